import { memo, useEffect, useReducer, useRef, useState } from "react";
import type { ReactNode } from "react";
import {
  Box,
  Button,
  FormControlLabel,
  IconButton,
  Radio,
  RadioGroup,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { styled } from "@mui/material/styles";
import AddLocationAltOutlinedIcon from "@mui/icons-material/AddLocationAltOutlined";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import {
  ACCENT,
  ApiException,
  BRAND_FILL,
  L10n,
  PAYMENT_METHODS,
  saudiClock,
  saudiInstant,
  saudiMinute,
} from "@kelvora/core";
import type { AddressInfo } from "@kelvora/core";
import { session } from "../services";
import { createAddress, listAddresses } from "../api/addresses";
import { fetchCities } from "../api/catalogue";
import { checkoutSummary, placeOrder, validateCoupon } from "../api/checkout";
import type { CheckoutBody, CheckoutSummary, FulfillmentType, SummaryQuery } from "../api/checkout";
import { readsChanged, useLoad } from "../hooks/use-load";
import { cachedRead, recentOrFetch } from "../hooks/read-cache";
import { checkoutFirstReads } from "../hooks/checkout-reads";
import { useAction } from "../hooks/use-action";
import { useNavigation } from "../navigation/navigator";
import { Screen } from "../navigation/screen-registry";
import { useShown } from "../navigation/use-shown";
import { BreakdownCard } from "../ui/breakdown-card";
import { ButtonSpinner } from "../ui/form-bits";
import { pickDate, pickTime } from "../ui/schedule-pickers";
import { ScreenAppBar } from "../ui/screen-app-bar";
import { BottomBar, BottomButton, ScreenColumn, ScreenScroll } from "../ui/screen-frame";
import { showSnackBar } from "../ui/snack-bar-host";
import { useTr } from "../ui/use-tr";
import { LoadFailure, LoadingBody } from "../ui/screen-loading";
import { Marked, UserText } from "../ui/direction";
import {
  checkoutReducer,
  defaultAddress,
  initialCheckoutState,
  summaryAddressError,
  summaryChoices,
} from "./checkout-state";
import type { CheckoutAction, CheckoutState } from "./checkout-state";

const DAY_MS = 24 * 60 * 60 * 1000;
// While the order is placed the button keeps the brand's fill under its white spinner, which would
// hardly show on the grey of a disabled button.
const PLACING = { "&.Mui-disabled": { bgcolor: BRAND_FILL, color: "#FFFFFF" } } as const;
const KNOWN_METHODS: readonly string[] = PAYMENT_METHODS;

/** Microseconds since the epoch in base 36: ten characters until 2085, and new for every checkout screen. */
export function newIdempotencyKey(): string {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000).toString(36);
}

export interface CheckoutChoices {
  idempotencyKey: string;
  fulfillment: FulfillmentType;
  paymentMethod: string;
  addressId: number | undefined;
  coupon: string | undefined;
  scheduled: Date | undefined;
  gift: boolean;
  recipientName: string;
  recipientPhone: string;
  giftMessage: string;
}

export function checkoutBody(choices: CheckoutChoices): CheckoutBody {
  const body: CheckoutBody = {
    idempotency_key: choices.idempotencyKey,
    fulfillment_type: choices.fulfillment,
    payment_method: choices.paymentMethod,
  };
  if (choices.fulfillment === "delivery" && choices.addressId !== undefined)
    body.address_id = choices.addressId;
  if (choices.coupon !== undefined) body.coupon_code = choices.coupon;
  // Riyadh's wall-clock time without a zone, which is how the server reads it.
  if (choices.scheduled !== undefined) body.scheduled_for = `${saudiMinute(choices.scheduled)}:00`;
  if (choices.gift) {
    body.is_gift = true;
    body.recipient_name = choices.recipientName.trim();
    body.recipient_phone = choices.recipientPhone.trim();
    const message = choices.giftMessage.trim();
    if (message !== "") body.gift_message = message;
  }
  return body;
}

interface SummaryChoices {
  addressId: number | undefined;
  fulfillment: FulfillmentType;
  coupon: string | undefined;
}

function summaryQuery({ addressId, fulfillment, coupon }: SummaryChoices): SummaryQuery {
  const query: SummaryQuery = {
    ...(addressId === undefined ? {} : { address_id: addressId }),
    fulfillment_type: fulfillment,
  };
  if (coupon !== undefined) query.coupon_code = coupon;
  return query;
}

interface Opening {
  addresses: AddressInfo[];
  summary: CheckoutSummary | undefined;
}

/**
 * The addresses (making the first one for a customer who has none) and the summary for the default,
 * taken from the cart screen's reads ahead when they have just come. Only a list without a default (or
 * with no address at all) needs the summary asked again for the address chosen.
 */
async function openCheckout(): Promise<Opening> {
  const delivery = { fulfillment: "delivery", coupon: undefined } as const;
  const opened = await recentOrFetch(checkoutFirstReads());
  if (opened.summary !== undefined) return opened;
  let addresses = opened.addresses;
  if (addresses.length === 0) {
    const cities = await fetchCities();
    const city = cities.find((candidate) => candidate.key === session().cityKey) ?? cities[0];
    // Without a served city there is nowhere to put a first address; the customer adds one on the map.
    if (city === undefined) return { addresses: [], summary: undefined };
    const first = await createAddress({
      label: L10n.isAr ? "المنزل" : "Home",
      latitude: city.lat + 0.006,
      longitude: city.lng + 0.008,
      set_default: true,
    });
    // The list read without it, here or on a screen kept below, is no longer the customer's.
    readsChanged(["addresses"]);
    addresses = [first];
  }
  const summary = await checkoutSummary(
    summaryQuery({ addressId: defaultAddress(addresses)?.id, ...delivery }),
  );
  return { addresses, summary };
}

/**
 * The opening the cart screen asked for ahead, when it came in the last seconds and needs nothing more:
 * the screen draws it in its first frame rather than a loading one, with the answer's wait behind it.
 */
function openedAhead(): Opening | undefined {
  const answer = cachedRead(checkoutFirstReads()).answer;
  return answer?.fresh === true && answer.data.summary !== undefined ? answer.data : undefined;
}

function openedState(ahead: Opening | undefined): CheckoutState {
  if (ahead === undefined) return initialCheckoutState;
  return checkoutReducer(initialCheckoutState, { type: "opened", ...ahead });
}

export function CheckoutScreen() {
  const tr = useTr();
  const navigation = useNavigation();
  const shown = useShown();
  const [idempotencyKey] = useState(newIdempotencyKey);

  // One opening per attempt, even when React runs the effect that starts it twice.
  const attempt = useRef(0);
  const opening = useRef<{ attempt: number; promise: Promise<Opening> }>(undefined);
  const { state: load, restart } = useLoad(["checkout"], () => {
    if (opening.current?.attempt !== attempt.current) {
      opening.current = { attempt: attempt.current, promise: openCheckout() };
    }
    return opening.current.promise;
  });
  const retry = () => {
    attempt.current += 1;
    restart();
  };

  const [ahead] = useState(openedAhead);
  const [state, dispatch] = useReducer(checkoutReducer, ahead, openedState);
  const { addresses, selectedId, fulfillment, paymentMethod, coupon, couponText } = state;
  const { scheduled, gift, recipientName, recipientPhone, giftMessage, summary, summaryFailure, placing } =
    state;
  // The order joins the list, the wallet pays it, the cart empties, and a subscription's savings may grow.
  const ordering = useAction(placeOrder, {
    changes: [["orders"], ["wallet"], ["cart"], ["subscription"]],
  });

  useEffect(() => {
    // The opening drawn in the first frame comes back from the load as it is; nothing to draw again.
    if (load.status !== "data" || load.data === ahead) return;
    dispatch({ type: "opened", addresses: load.data.addresses, summary: load.data.summary });
  }, [load, ahead]);

  // Summary requests are numbered, so that the state can tell the newest one's answer from a late one.
  const summaryTickets = useRef(0);

  /** Resolves with the failure, if the request was the newest and failed. */
  async function refreshSummary(
    choices: SummaryChoices,
    ask = (ticket: number): CheckoutAction => ({ type: "summaryAsked", ticket }),
  ): Promise<ApiException | undefined> {
    const ticket = ++summaryTickets.current;
    dispatch(ask(ticket));
    try {
      const answer = await checkoutSummary(summaryQuery(choices));
      if (shown())
        dispatch({ type: "summaryArrived", ticket, summary: answer, addressId: choices.addressId });
      return undefined;
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      if (!shown() || ticket !== summaryTickets.current) return undefined;
      dispatch({ type: "summaryFailed", ticket, message: failure.message });
      return failure;
    }
  }

  async function refreshAndTell(choices: SummaryChoices) {
    const failure = await refreshSummary(choices);
    if (failure) void showSnackBar(failure.message);
  }

  const choices: SummaryChoices = summaryChoices(state);
  // The server names an address the store does not deliver to before Place would be refused for it.
  const addressError = summaryAddressError(state);

  async function applyCoupon() {
    const code = couponText.trim();
    try {
      await validateCoupon(code);
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      if (shown()) dispatch({ type: "couponRefused", message: failure.message });
      return;
    }
    if (!shown()) return;
    const applied = code.toUpperCase();
    await refreshSummary({ ...choices, coupon: applied }, (ticket) => ({
      type: "couponAccepted",
      code: applied,
      ticket,
    }));
  }

  async function removeCoupon() {
    dispatch({ type: "couponRemoved" });
    await refreshAndTell({ ...choices, coupon: undefined });
  }

  // Days and times are those of Riyadh, where the stores are, whatever zone the phone is set to.
  async function pickSchedule() {
    const now = new Date();
    const today = saudiClock(now);
    const date = await pickDate(today, today, saudiClock(new Date(now.getTime() + 7 * DAY_MS)));
    if (date === undefined || !shown()) return;
    const inTwoHours = saudiClock(new Date(now.getTime() + 2 * 60 * 60 * 1000));
    const time = await pickTime({ hour: inTwoHours.hour, minute: inTwoHours.minute });
    if (time === undefined || !shown()) return;
    const chosen = saudiInstant({ ...date, ...time });
    // A time already past is not taken, and the customer is told so rather than left wondering.
    if (chosen.getTime() > now.getTime()) dispatch({ type: "scheduled", at: chosen });
    else void showSnackBar(tr("schedule_in_past"));
  }

  async function addAddress() {
    const saved = await navigation.push<boolean>(<Screen.AddressEditor />);
    if (saved !== true || !shown()) return;
    let list: AddressInfo[];
    try {
      list = await listAddresses();
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      if (shown()) void showSnackBar(failure.message);
      return;
    }
    if (!shown()) return;
    const selected = list.at(-1)?.id ?? selectedId;
    dispatch({ type: "addressesListed", addresses: list, selectedId: selected });
    await refreshAndTell({ ...choices, addressId: selected });
  }

  async function place() {
    dispatch({ type: "placing" });
    const body = checkoutBody({
      idempotencyKey,
      fulfillment,
      paymentMethod,
      addressId: selectedId,
      coupon,
      scheduled,
      gift,
      recipientName,
      recipientPhone,
      giftMessage,
    });
    const outcome = await ordering.run(body);
    if (outcome === undefined) return;
    if (outcome.ok) {
      const id = outcome.value;
      // Placing stays set: the screen leaves the stack with the cart below it.
      navigation.popToFirstAndPush(
        body.fulfillment_type === "delivery" ? <Screen.Track id={id} /> : <Screen.OrderDetails id={id} />,
      );
      return;
    }
    dispatch({ type: "placeFailed" });
    void showSnackBar(outcome.error.message);
  }

  // One set of actions for the screen's life, each running the screen's newest closure, so that the
  // form, given the same state, has nothing new to draw.
  const latest = useRef<FormActions>(undefined as unknown as FormActions);
  latest.current = {
    fulfillmentChosen(value) {
      dispatch({ type: "fulfillmentChosen", fulfillment: value });
      void refreshAndTell({ ...choices, fulfillment: value });
    },
    addAddress: () => void addAddress(),
    addressChosen(id) {
      dispatch({ type: "addressChosen", id });
      void refreshAndTell({ ...choices, addressId: id });
    },
    applyCoupon: () => void applyCoupon(),
    removeCoupon: () => void removeCoupon(),
    scheduleSwitched(on) {
      if (on) void pickSchedule();
      else dispatch({ type: "scheduled", at: undefined });
    },
  };
  const [actions] = useState<FormActions>(() => ({
    fulfillmentChosen: (value) => latest.current.fulfillmentChosen(value),
    addAddress: () => latest.current.addAddress(),
    addressChosen: (id) => latest.current.addressChosen(id),
    applyCoupon: () => latest.current.applyCoupon(),
    removeCoupon: () => latest.current.removeCoupon(),
    scheduleSwitched: (on) => latest.current.scheduleSwitched(on),
  }));

  let content: ReactNode;
  if (load.status === "error") {
    content = <LoadFailure message={load.error.message} onRetry={retry} />;
  } else if (summary !== undefined) {
    content = <CheckoutForm state={state} addressError={addressError} dispatch={dispatch} on={actions} />;
  } else if (load.status === "data" && addresses.length === 0) {
    content = (
      <Box sx={{ textAlign: "center", py: 6, px: 3 }}>
        <Typography sx={{ mb: 2 }}>{tr("checkout_needs_address")}</Typography>
        <AddAddressButton onClick={() => void addAddress()} />
      </Box>
    );
  } else if (load.status === "data" && summaryFailure !== undefined) {
    content = <LoadFailure message={summaryFailure} onRetry={() => void refreshSummary(choices)} />;
  } else {
    content = <LoadingBody />;
  }

  return (
    <ScreenColumn>
      <ScreenAppBar title={tr("checkout_title")} />
      <ScreenScroll>{content}</ScreenScroll>
      <BottomBar square elevation={3}>
        <BottomButton
          variant="contained"
          fullWidth
          disabled={summary === undefined || placing || addressError !== undefined}
          onClick={() => void place()}
          sx={placing ? PLACING : undefined}
        >
          {placing ? <ButtonSpinner white size={22} stroke={2} /> : tr("confirm_order")}
        </BottomButton>
      </BottomBar>
    </ScreenColumn>
  );
}

/*
 * The form's styles, made once here rather than from `sx` objects at each of its draws: the checkout
 * draws it whole in its first frame. Plain elements take the place of MUI's wrappers that carried only
 * these styles; each draws what the Stack, Box, Typography and Button it replaces drew.
 */
const Column = styled("div")(({ theme }) => ({
  display: "flex",
  flexDirection: "column",
  gap: theme.spacing(1.5),
}));
const Form = styled(Column)(({ theme }) => ({ padding: theme.spacing(2) }));
const Row = styled("div")({ display: "flex", flexDirection: "row", alignItems: "center" });
const Grow = styled("div")({ flex: 1 });
const Text = styled("p")(({ theme }) => ({ ...theme.typography.body1, margin: 0 }));
const Heading = styled("h2")(({ theme }) => ({ ...theme.typography.subtitle1, margin: 0, fontWeight: 700 }));
const NarrowButton = styled(Button)({ width: "auto" });
const ApplyButton = styled(NarrowButton)({ minHeight: 56 });
const AddressError = styled("span")(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  display: "block",
  fontSize: 13,
  color: theme.palette.error.main,
}));
const CouponRow = styled("div")(({ theme }) => ({
  display: "flex",
  flexDirection: "row",
  alignItems: "flex-start",
  gap: theme.spacing(1),
}));
const AppliedRow = styled(Row)(({ theme }) => ({ gap: theme.spacing(1) }));
const AppliedIcon = styled(CheckCircleIcon)({ color: ACCENT });
const AppliedText = styled(Text)({ flex: 1 });
const CouponCode = styled("bdi")({ fontWeight: 700 });
const SwitchLabel = styled("label")({
  display: "flex",
  flexDirection: "row",
  alignItems: "center",
  cursor: "pointer",
});
const Subtitle = styled(Text)(({ theme }) => ({ color: theme.palette.text.secondary, fontSize: 14 }));

/** What the checkout's form does beyond its own state, from the screen that shows it. */
interface FormActions {
  fulfillmentChosen(fulfillment: FulfillmentType): void;
  addAddress(): void;
  addressChosen(id: number): void;
  applyCoupon(): void;
  removeCoupon(): void;
  scheduleSwitched(on: boolean): void;
}

/**
 * The checkout's choices and total, once there is a summary. Drawn again only when what it shows
 * changes: the screen's own redraws (its load settling behind an opening drawn ahead) leave it be.
 */
const CheckoutForm = memo(function CheckoutForm({
  state,
  addressError,
  dispatch,
  on,
}: {
  state: CheckoutState;
  addressError: string | undefined;
  dispatch: (action: CheckoutAction) => void;
  on: FormActions;
}) {
  const tr = useTr();
  const { addresses, selectedId, fulfillment, paymentMethod, coupon, couponText, couponError } = state;
  const { scheduled, gift, recipientName, recipientPhone, giftMessage, summary } = state;
  if (summary === undefined) return null;
  return (
    <Form>
      <Heading>{tr("fulfillment")}</Heading>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={fulfillment}
        onChange={(_event, value: FulfillmentType | null) => {
          if (value !== null) on.fulfillmentChosen(value);
        }}
      >
        <ToggleButton value="delivery">{tr("fulfillment_delivery")}</ToggleButton>
        <ToggleButton value="pickup">{tr("fulfillment_pickup")}</ToggleButton>
      </ToggleButtonGroup>
      {fulfillment === "delivery" ? (
        <>
          <Row>
            <Grow>
              <Heading>{tr("deliver_to")}</Heading>
            </Grow>
            <AddAddressButton onClick={on.addAddress} />
          </Row>
          <RadioGroup
            aria-label={tr("deliver_to")}
            value={selectedId === undefined ? "" : String(selectedId)}
            onChange={(_event, value) => on.addressChosen(Number(value))}
          >
            {addresses.map((address) => (
              <FormControlLabel
                key={address.id}
                value={String(address.id)}
                control={<Radio />}
                label={
                  <>
                    {"📍 "}
                    <UserText>{address.label}</UserText>
                    {address.id === selectedId && addressError !== undefined ? (
                      <AddressError>{addressError}</AddressError>
                    ) : null}
                  </>
                }
              />
            ))}
          </RadioGroup>
        </>
      ) : null}
      <Heading>{tr("coupon")}</Heading>
      <CouponRow>
        <TextField
          fullWidth
          value={couponText}
          onChange={(event) => dispatch({ type: "typed", field: "couponText", value: event.target.value })}
          placeholder="WELCOME10"
          error={couponError !== undefined}
          helperText={couponError === undefined ? undefined : <Marked text={couponError} />}
          slotProps={{ htmlInput: { dir: "ltr", "aria-label": tr("coupon") } }}
        />
        <ApplyButton variant="outlined" onClick={on.applyCoupon}>
          {tr("apply")}
        </ApplyButton>
      </CouponRow>
      {/* The coupon in force, apart from the field: a refused code typed after it leaves it in force
            and shows no check beside that refusal, and the customer can take it off. */}
      {coupon === undefined ? null : (
        <AppliedRow role="group" aria-label={tr("coupon_applied")}>
          {couponError === undefined ? <AppliedIcon aria-label={coupon} /> : null}
          <AppliedText>
            {`${tr("coupon_applied")}: `}
            <CouponCode dir="ltr" lang="en">
              {coupon}
            </CouponCode>
          </AppliedText>
          <IconButton aria-label={tr("remove_coupon")} onClick={on.removeCoupon}>
            <CloseIcon />
          </IconButton>
        </AppliedRow>
      )}
      <SwitchRow
        title={tr("schedule_order")}
        subtitle={
          scheduled === undefined ? (
            tr("asap")
          ) : (
            <>
              {`${tr("schedule_time")}: `}
              <bdi dir="ltr">{saudiMinute(scheduled)}</bdi>
            </>
          )
        }
        checked={scheduled !== undefined}
        onChange={on.scheduleSwitched}
      />
      <SwitchRow
        title={tr("gift_toggle")}
        checked={gift}
        onChange={(gift) => dispatch({ type: "giftSwitched", on: gift })}
      />
      {gift ? (
        <Column>
          <TextField
            fullWidth
            label={tr("gift_recipient_name")}
            value={recipientName}
            onChange={(event) =>
              dispatch({ type: "typed", field: "recipientName", value: event.target.value })
            }
          />
          <TextField
            fullWidth
            type="tel"
            label={tr("gift_recipient_phone")}
            value={recipientPhone}
            onChange={(event) =>
              dispatch({ type: "typed", field: "recipientPhone", value: event.target.value })
            }
            slotProps={{ htmlInput: { dir: "ltr", inputMode: "tel" } }}
          />
          <TextField
            fullWidth
            label={tr("gift_message")}
            value={giftMessage}
            onChange={(event) => dispatch({ type: "typed", field: "giftMessage", value: event.target.value })}
          />
        </Column>
      ) : null}
      <Heading>{tr("payment_method")}</Heading>
      <RadioGroup
        aria-label={tr("payment_method")}
        value={paymentMethod}
        onChange={(_event, value) => dispatch({ type: "paymentChosen", method: value })}
      >
        {(summary.paymentMethods ?? ["cash"]).map((key) => (
          <FormControlLabel
            key={key}
            value={key}
            control={<Radio />}
            label={KNOWN_METHODS.includes(key) ? tr(`pay_${key}`) : key}
          />
        ))}
      </RadioGroup>
      {summary.breakdown ? <BreakdownCard breakdown={summary.breakdown} totalSize={18} /> : null}
    </Form>
  );
});

const IGNORED_ACTIONS: FormActions = {
  fulfillmentChosen: () => undefined,
  addAddress: () => undefined,
  addressChosen: () => undefined,
  applyCoupon: () => undefined,
  removeCoupon: () => undefined,
  scheduleSwitched: () => undefined,
};

/**
 * The checkout's form drawn once, out of the page (the caller puts it there), on the opening the cart has asked for ahead, for the
 * style rules of the parts the checkout is the first screen to use (toggles, radios, switches, the coupon
 * field): they are compiled then, while the cart is idle, rather than in the checkout's first frame, which
 * then finds them made. `onDrawn` follows once they are in the page's style sheet.
 */
export function CheckoutStylesAhead({ onDrawn }: { onDrawn: () => void }) {
  const [state] = useState(() => openedState(openedAhead()));
  useEffect(() => onDrawn(), [onDrawn]);
  return (
    <CheckoutForm
      state={state}
      addressError={summaryAddressError(state)}
      dispatch={() => undefined}
      on={IGNORED_ACTIONS}
    />
  );
}

function AddAddressButton({ onClick }: { onClick: () => void }) {
  const tr = useTr();
  return (
    <NarrowButton startIcon={<AddLocationAltOutlinedIcon />} onClick={onClick}>
      {tr("add_address")}
    </NarrowButton>
  );
}

function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle?: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <SwitchLabel>
      <Grow>
        <Text>{title}</Text>
        {subtitle === undefined ? null : <Subtitle>{subtitle}</Subtitle>}
      </Grow>
      <Switch
        checked={checked}
        color="secondary"
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { "aria-label": title } }}
      />
    </SwitchLabel>
  );
}
