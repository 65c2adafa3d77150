/*
 * Draws a product with its variants, modifier groups, note and quantity, and adds the configured
 * item to the cart. The screen's state holds only what the customer has touched; the selected
 * variant, the unit price and whether the add button is open are worked out again at each draw by
 * pure functions. Tapping the button turns that state into a request body and sends it. Success
 * closes the screen and offers the cart, a 409 asks whether to replace the cart's content and
 * repeats the request, and other failures show their message and leave the choices as they were.
 */
import { useEffect, useState } from "react";
import type { ReactElement } from "react";
import {
  Button,
  Checkbox,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Radio,
  TextField,
  Typography,
} from "@mui/material";
import { styled } from "@mui/material/styles";
import AddIcon from "@mui/icons-material/Add";
import RemoveIcon from "@mui/icons-material/Remove";
import { ACCENT, BRAND_TEXT, sar } from "@kelvora/core";
import { session } from "../services";
import * as cartApi from "../api/cart";
import type { CartItemBody } from "../api/cart";
import type { ModifierGroup, ProductDetail } from "../api/merchants";
import { useRead } from "../hooks/use-load";
import { prefetch } from "../hooks/read-cache";
import { cartRead, productRead } from "../hooks/screen-reads";
import { useAction } from "../hooks/use-action";
import { useNavigation } from "../navigation/navigator";
import { Screen } from "../navigation/screen-registry";
import { CategoryStyle } from "../ui/category-style";
import { ButtonSpinner } from "../ui/form-bits";
import { NetworkPicture } from "../ui/network-picture";
import { showDialog } from "../ui/overlay-host";
import { ScreenAppBar } from "../ui/screen-app-bar";
import { BottomBar, BottomButton, Centred, ScreenColumn } from "../ui/screen-frame";
import { showSnackBar } from "../ui/snack-bar-host";
import { unitPriceText } from "../ui/unit-price";
import { useTr } from "../ui/use-tr";
import { Marked } from "../ui/direction";

/** From a group's id to its chosen option ids, both in the order they were first tapped. */
export type ChosenOptions = ReadonlyMap<number, readonly number[]>;

/**
 * A tap on an option. A single-choice group moves its choice to the tapped option; a full group ignores
 * further options. The group keeps its entry once tapped, so the order of groups in the request follows
 * the order in which the customer first touched them.
 */
export function toggleModifier(
  chosen: ChosenOptions,
  group: Pick<ModifierGroup, "id" | "max">,
  optionId: number,
): ChosenOptions {
  // A group not tapped before counts as empty.
  const set = chosen.get(group.id) ?? [];
  let next: readonly number[];
  // The order of these tests matters. Removal comes first, so a full group can still give up an
  // option. The single choice comes before the full check, or a group with max 1 holding 10 would
  // ignore a tap on 11 instead of moving to it.
  if (set.includes(optionId)) next = set.filter((id) => id !== optionId);
  else if (group.max === 1) next = [optionId];
  else if (set.length >= group.max) next = set;
  else next = [...set, optionId];
  // The given map is left alone and a copy returned, as React needs a new object to see the
  // change. Setting a known group keeps its position, while a new group goes to the end.
  return new Map(chosen).set(group.id, next);
}

/**
 * The price of one unit, before the quantity: the base price plus the surcharges of the variant
 * and of each chosen option. For a base of 2500, a variant of 1000 and options of 300 and 100 it
 * gives 3900. Without a product it is 0.
 */
export function unitPrice(
  product: ProductDetail | undefined,
  variantId: number | undefined,
  chosen: ChosenOptions,
): number {
  if (!product) return 0;
  let total = product.price;
  for (const variant of product.variants) if (variant.id === variantId) total += variant.price;
  // Walks the product's own groups rather than the chosen map, so a chosen id the product does not
  // list adds nothing.
  for (const group of product.modifierGroups) {
    const picked = chosen.get(group.id) ?? [];
    for (const option of group.modifiers) if (picked.includes(option.id)) total += option.price;
  }
  return total;
}

/**
 * True when each group holds at least its min of chosen options. The upper limit is not checked
 * here because toggleModifier keeps to it. With no product or no groups there is nothing to
 * satisfy, and the result is true.
 */
export function requirementsMet(product: ProductDetail | undefined, chosen: ChosenOptions): boolean {
  return (product?.modifierGroups ?? []).every((group) => (chosen.get(group.id)?.length ?? 0) >= group.min);
}

interface BodyInput {
  merchantId: number;
  productId: number;
  quantity: number;
  city: string;
  replace: boolean;
  variantId: number | undefined;
  chosen: ChosenOptions;
  notes: string;
  ageRestricted: boolean;
}

/**
 * Builds the request in a fixed key order, which the tests check. Optional keys are left out
 * altogether when they do not apply, rather than sent empty or false, so moving an assignment or
 * adding a default changes what is sent.
 */
export function cartItemBody(input: BodyInput): CartItemBody {
  const body: CartItemBody = {
    merchant_id: input.merchantId,
    product_id: input.productId,
    quantity: input.quantity,
    city: input.city,
  };
  if (input.replace) body.replace_branch = true;
  // Compared with undefined rather than tested for truth, so that an id of 0 would still be sent.
  if (input.variantId !== undefined) body.variant_id = input.variantId;
  // Joins the groups in first-tap order, each with its options in the order chosen: 8 with [82,
  // 81, 83] and 7 with [72] give [82, 81, 83, 72]. A group emptied again adds nothing.
  const modifiers = [...input.chosen.values()].flat();
  if (modifiers.length > 0) body.modifiers = modifiers;
  const notes = input.notes.trim();
  if (notes !== "") body.notes = notes;
  // The merchant screen showed the 18+ tag before the customer opened the product.
  if (input.ageRestricted) body.age_confirm = true;
  return body;
}

/** A grey that reads at 4.5:1 on the screen and on the badges' light grey. */
const GREY_TEXT = "#666666";

/*
 * The screen's styles, made once here rather than from `sx` objects at each of its draws (a product
 * opens with its first frame, on a slow phone). Plain elements take the place of MUI's wrappers that
 * carried only these styles; each draws what the Box, Stack and Typography it replaces drew.
 */
const Scroll = styled("div")({ flex: 1, overflowY: "auto" });
const Band = styled("div")({ height: 200, width: "100%" });
const BandFallback = styled("div")({ height: "100%", display: "grid", placeItems: "center" });
/**
 * Browsers give a paragraph its own margin; it is reset here for the styles built on this one.
 */
const Text = styled("p")(({ theme }) => ({ ...theme.typography.body1, margin: 0 }));
const BandEmoji = styled(Text)({ fontSize: 56 });
const Facts = styled("div")(({ theme }) => ({
  display: "flex",
  flexDirection: "column",
  gap: theme.spacing(0.5),
  padding: theme.spacing(2),
}));
const Name = styled("h2")(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  fontSize: 20,
  fontWeight: 800,
}));
const PriceText = styled(Text)({ fontSize: 16, fontWeight: 700, color: ACCENT });
const Description = styled(Text)({ color: GREY_TEXT });
const Padded = styled("div")(({ theme }) => ({
  paddingLeft: theme.spacing(2),
  paddingRight: theme.spacing(2),
  paddingTop: theme.spacing(2),
}));
const QuantityRow = styled(Padded)({ display: "flex", flexDirection: "row", alignItems: "center" });
const QuantityLabel = styled(Text)({ fontWeight: 700, flex: 1 });
/**
 * The minimum width keeps the two buttons from shifting when the number gains a digit.
 */
const QuantityValue = styled(Text)({ fontSize: 18, fontWeight: 700, minWidth: 32, textAlign: "center" });
const Spacer = styled("div")({ height: 100 });

interface Props {
  merchantId: number;
  productId: number;
  categoryKey: string;
}

const PICTURE = { width: "100%", height: "100%", objectFit: "contain" } as const;

export function ProductScreen({ merchantId, productId, categoryKey }: Props) {
  const tr = useTr();
  const navigation = useNavigation();
  const { state } = useRead(productRead(merchantId, productId));
  // Stays undefined until the customer taps a variant, so the default can follow from the product
  // once it loads, with no effect to copy it into state.
  const [variantChoice, setVariantChoice] = useState<{ id: number }>();
  const [chosen, setChosen] = useState<ChosenOptions>(new Map());
  const [quantity, setQuantity] = useState(1);
  const [notes, setNotes] = useState("");
  const adding = useAction(cartApi.addItem, { changes: [["cart"]] });

  const product = state.status === "data" ? state.data : undefined;
  // The first variant is the default. A product without variants leaves this undefined, and the
  // request then has no variant_id.
  const variantId = variantChoice?.id ?? product?.variants[0]?.id;
  const groups = product?.modifierGroups ?? [];
  const price = unitPrice(product, variantId, chosen);
  const ready = requirementsMet(product, chosen);
  const colours = CategoryStyle.of(categoryKey);

  // The screen stays open after a failed load, empty, so that back is the customer's own choice.
  useEffect(() => {
    // In an effect tied to the state, so that typing a note or changing the quantity does not
    // bring the message up again.
    if (state.status === "error") void showSnackBar(state.error.message);
  }, [state]);

  // Sends the item as configured at the draw whose button was tapped. The first call passes false;
  // true comes only from the customer's yes in the dialog below.
  async function add(replace: boolean) {
    const body = cartItemBody({
      merchantId,
      productId,
      quantity,
      city: session().cityKey,
      replace,
      variantId,
      chosen,
      notes,
      ageRestricted: product?.ageRestricted ?? false,
    });
    const outcome = await adding.run(body);
    // Without an outcome there is nothing to report: no pop, no message and no dialog.
    if (outcome === undefined) return;
    if (outcome.ok) {
      // The cart is the customer's next step, and the write has just dropped the one kept.
      prefetch(cartRead());
      // Popped before the cart can be pushed, so the cart takes the product's place on the stack
      // and back from it does not return here.
      navigation.pop();
      void showSnackBar({
        message: `«${product?.name ?? ""}» ${tr("added_to_cart")}`,
        action: { label: tr("cart"), onClick: () => void navigation.push(<Screen.Cart />) },
      });
      return;
    }
    if (outcome.error.statusCode !== 409) {
      void showSnackBar(outcome.error.message);
      return;
    }
    const startHere = await showDialog<boolean>((close) => (
      <>
        <DialogTitle sx={{ fontWeight: 800 }}>{tr("cart_conflict_title")}</DialogTitle>
        <DialogContent>
          <Typography>{tr("cart_conflict_body")}</Typography>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close(false)} sx={{ width: "auto" }}>
            {tr("cancel")}
          </Button>
          <Button variant="contained" onClick={() => close(true)} sx={{ width: "auto" }}>
            {tr("cart_conflict_yes")}
          </Button>
        </DialogActions>
      </>
    ));
    // Only an explicit yes repeats the request; Cancel gives false. The repeat runs in the same
    // closure, so variant, options, note and quantity are those of the refused request, with
    // replace_branch added. Another 409 would ask again.
    if (startHere === true) void add(true);
  }

  // Only loading replaces the whole screen. A failed load goes on to the full layout below, where
  // the missing product gives a title of dots, the plate emoji and a price of 0.
  if (state.status === "loading") {
    return (
      <>
        <ScreenAppBar title="..." />
        <Centred>
          <CircularProgress aria-label={tr("busy")} />
        </Centred>
      </>
    );
  }

  return (
    <ScreenColumn>
      <ScreenAppBar title={product?.name ?? "..."} />
      <Scroll>
        {/* A picture that cannot be loaded leaves the tint without the emoji. */}
        <Band style={{ backgroundColor: colours.tint }}>
          {product?.image ? (
            // The picture shows whole on its tint: a square picture cut to the wide band lost its top and bottom.
            <NetworkPicture src={product.image} style={PICTURE} />
          ) : (
            <BandFallback>
              <BandEmoji>🍽️</BandEmoji>
            </BandFallback>
          )}
        </Band>
        <Facts>
          <Name>
            <Marked text={product?.name ?? ""} />
          </Name>
          <PriceText>
            <Marked text={unitPriceText(product?.price ?? 0, product?.weightUnit)} />
          </PriceText>
          {product?.description ? <Description>{product.description}</Description> : null}
        </Facts>
        {product && product.variants.length > 0 ? (
          <div role="radiogroup" aria-label={tr("choose_variant")}>
            <GroupHeader title={tr("choose_variant")} badge={tr("required")} />
            {product.variants.map((variant) => (
              <ChoiceRow
                key={variant.id}
                control={<Radio checked={variant.id === variantId} />}
                name={variant.name}
                price={variant.price}
                onClick={() => setVariantChoice({ id: variant.id })}
              />
            ))}
          </div>
        ) : null}
        {groups.map((group) => (
          <div key={group.id} role="group" aria-label={group.name}>
            <GroupHeader title={group.name} badge={groupBadge(group, tr)} />
            {group.modifiers.map((option) => (
              <ChoiceRow
                key={option.id}
                control={<Checkbox checked={chosen.get(group.id)?.includes(option.id) ?? false} />}
                name={option.name}
                price={option.price}
                onClick={() => setChosen((current) => toggleModifier(current, group, option.id))}
              />
            ))}
          </div>
        ))}
        <Padded>
          <TextField
            fullWidth
            label={tr("special_notes")}
            placeholder={tr("notes_placeholder")}
            value={notes}
            onChange={(event) => setNotes(event.target.value)}
          />
        </Padded>
        <QuantityRow>
          <QuantityLabel>{tr("quantity")}</QuantityLabel>
          <IconButton
            aria-label={tr("quantity_less")}
            disabled={quantity < 2}
            onClick={() => setQuantity((q) => q - 1)}
          >
            <RemoveIcon />
          </IconButton>
          <QuantityValue>{quantity}</QuantityValue>
          <IconButton aria-label={tr("quantity_more")} onClick={() => setQuantity((q) => q + 1)}>
            <AddIcon />
          </IconButton>
        </QuantityRow>
        <Spacer />
      </Scroll>
      <BottomBar square elevation={3}>
        <BottomButton
          variant="contained"
          fullWidth
          disabled={!ready || adding.busy}
          onClick={() => void add(false)}
        >
          {adding.busy ? (
            <ButtonSpinner white />
          ) : ready ? (
            <Marked text={`${tr("add_to_cart")} · ${sar(price * quantity)}`} />
          ) : (
            tr("select_required_first")
          )}
        </BottomButton>
      </BottomBar>
    </ScreenColumn>
  );
}

/**
 * The min is looked at first, so 2 to 4 reads as required. Of the optional groups, 0 to 1 reads as
 * optional, and 0 to 3 as choose up to 3.
 */
function groupBadge(group: ModifierGroup, tr: (key: string) => string): string {
  if (group.min >= 1) return tr("required");
  if (group.max <= 1) return tr("optional");
  return `${tr("choose_up_to")} ${group.max}`;
}

const GroupBar = styled("div")(({ theme }) => ({
  display: "flex",
  flexDirection: "row",
  alignItems: "center",
  gap: theme.spacing(1),
  backgroundColor: "#FAFAF9",
  padding: `${theme.spacing(1.25)} ${theme.spacing(2)}`,
  marginTop: theme.spacing(1),
}));
const GroupTitle = styled(Text)({ fontWeight: 800 });
const Badge = styled("span")(({ theme }) => ({
  borderRadius: "6px",
  padding: `${theme.spacing(0.25)} ${theme.spacing(0.75)}`,
  fontSize: 10,
}));
const REQUIRED_BADGE = { backgroundColor: "#FDE8E5", color: BRAND_TEXT } as const;
const OTHER_BADGE = { backgroundColor: "#F0F0EF", color: GREY_TEXT } as const;

function GroupHeader({ title, badge }: { title: string; badge: string }) {
  const tr = useTr();
  // Recognised by its translated text, so callers must pass exactly what tr gives for this key to
  // get the required colours. The variants' header and groupBadge both do.
  const required = badge === tr("required");
  return (
    <GroupBar>
      <GroupTitle>{title}</GroupTitle>
      <Badge style={required ? REQUIRED_BADGE : OTHER_BADGE}>{badge}</Badge>
    </GroupBar>
  );
}

/**
 * A label around the control gives the radio or checkbox its accessible name from the row's text,
 * including the surcharge when one is shown, and makes the whole row a tap target.
 */
const Choice = styled("label")(({ theme }) => ({
  display: "flex",
  flexDirection: "row",
  alignItems: "center",
  paddingLeft: theme.spacing(1),
  paddingRight: theme.spacing(1),
  cursor: "pointer",
}));
const ChoiceName = styled(Text)({ flex: 1 });
const ChoicePrice = styled(Text)(({ theme }) => ({
  paddingLeft: theme.spacing(1),
  paddingRight: theme.spacing(1),
  color: theme.palette.text.secondary,
}));

/**
 * The control only displays the state its parent passes in as checked; changes go through the
 * row's onClick. A click on the control itself bubbles up to the label, so it takes the same path.
 * A price of 0 is not shown.
 */
function ChoiceRow({
  control,
  name,
  price,
  onClick,
}: {
  control: ReactElement;
  name: string;
  price: number;
  onClick: () => void;
}) {
  return (
    <Choice
      onClick={(event) => {
        // The label forwards its click to the control; one tap must toggle once.
        event.preventDefault();
        onClick();
      }}
    >
      {control}
      <ChoiceName>
        <Marked text={name} />
      </ChoiceName>
      {price > 0 ? (
        <ChoicePrice>
          <Marked text={`+ ${sar(price)}`} />
        </ChoicePrice>
      ) : null}
    </Choice>
  );
}
