/*
 * Shows the customer's saved addresses and lets them add, replace or delete one, or make it the
 * default. The list reads the server again after each successful change made from its cards. The
 * editor is a screen pushed over the list; its save names the list's key as changed, which is how
 * the list learns of it. An edit is not an update: it creates a new address from the whole form
 * and then deletes the old one. A failed load takes the place of the cards, while a failed change
 * is reported in a snack bar.
 */
import { useCallback, useRef, useState } from "react";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  DialogActions,
  DialogContent,
  Fab,
  IconButton,
  Menu,
  MenuItem,
  Paper,
  Stack,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import AddLocationAltOutlinedIcon from "@mui/icons-material/AddLocationAltOutlined";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { ACCENT_TEXT, ApiException, BRAND, BRAND_FILL } from "@kelvora/core";
import type { AddressDetails, AddressInfo } from "@kelvora/core";
import { session } from "../services";
import * as addressesApi from "../api/addresses";
import type { AddressBody } from "../api/addresses";
import { useLoad } from "../hooks/use-load";
import { useAction } from "../hooks/use-action";
import { useNavigation } from "../navigation/navigator";
import { Screen } from "../navigation/screen-registry";
import type { MapPoint } from "../platform/map-view";
import { MapView } from "../platform/map-view";
import { ButtonSpinner } from "../ui/form-bits";
import { OverlayTitle, showDialog } from "../ui/overlay-host";
import { ScreenAppBar } from "../ui/screen-app-bar";
import { showSnackBar } from "../ui/snack-bar-host";
import { useTr } from "../ui/use-tr";
import { LoadFailure, LoadingBody } from "../ui/screen-loading";
import { UserText } from "../ui/direction";

/**
 * Stands apart from the table because it is also the fallback for a city that the table lacks.
 */
const RIYADH: MapPoint = { lat: 24.7136, lng: 46.6753 };
const CITY_CENTRES: Readonly<Record<string, MapPoint>> = {
  riyadh: RIYADH,
  jeddah: { lat: 21.5433, lng: 39.1728 },
  makkah: { lat: 21.3891, lng: 39.8579 },
  madinah: { lat: 24.5247, lng: 39.5692 },
  dammam: { lat: 26.4207, lng: 50.0888 },
  khobar: { lat: 26.2172, lng: 50.1971 },
};

/** Where the map opens for a new address: the stored city's centre, or Riyadh's for a key not in the table. */
export function cityCenter(cityKey: string): MapPoint {
  // The own-property check keeps a key such as "constructor" from finding something inherited from
  // `Object.prototype`. With it, "dammam" gives its own entry and "tabuk" gives Riyadh.
  return (Object.hasOwn(CITY_CENTRES, cityKey) ? CITY_CENTRES[cityKey] : undefined) ?? RIYADH;
}

/**
 * For display only; requests keep the full precision. Both numbers get exactly four decimals, so
 * 24.71364 and 46.67529 give "24.7136, 46.6753", and 24.7 is padded to "24.7000".
 */
export function coordinatesText(address: Pick<AddressInfo, "latitude" | "longitude">): string {
  return `${address.latitude.toFixed(4)}, ${address.longitude.toFixed(4)}`;
}

/**
 * The list loads under this key and the editor names it as changed. Both have to use the same one,
 * or a save would not refresh the list.
 */
const ADDRESSES_KEY = ["addresses"];

export function AddressesScreen() {
  const tr = useTr();
  const navigation = useNavigation();
  // Every load, the first one included, shows the progress indicator again.
  const { state, restart: load } = useLoad(ADDRESSES_KEY, () => addressesApi.listAddresses());
  // One action serves both setting the default and deleting: the card's callback supplies the
  // request, and `run` treats the outcomes alike.
  const change = useAction(async (apply: () => Promise<void>) => apply());

  async function run(apply: () => Promise<void>) {
    const outcome = await change.run(apply);
    // Without an outcome there is neither a success to show nor an error to report, so the list
    // stays as it is.
    if (outcome === undefined) return;
    // The list is read again instead of being patched here, so whatever the server altered on the
    // other addresses shows up too.
    if (outcome.ok) load();
    else void showSnackBar(outcome.error.message);
  }

  async function remove(id: number) {
    const confirmed = await showDialog<boolean>((close) => (
      <>
        <DialogContent>
          <OverlayTitle component="p">{tr("delete_address_q")}</OverlayTitle>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close(false)} sx={{ width: "auto" }}>
            {tr("cancel")}
          </Button>
          <Button variant="contained" color="error" onClick={() => close(true)} sx={{ width: "auto" }}>
            {tr("delete")}
          </Button>
        </DialogActions>
      </>
    ));
    // Compared with true itself, because a dialog dismissed without a button gives no such answer
    // and must not delete.
    if (confirmed === true) await run(() => addressesApi.deleteAddress(id));
  }

  // Called without an address it opens an empty editor, and with one it opens an editor that will
  // replace that address.
  async function openEditor(address?: AddressInfo) {
    // A saved address reaches this list through its read, when the list is shown again.
    await navigation.push<boolean>(
      address === undefined ? <Screen.AddressEditor /> : <Screen.AddressEditor address={address} />,
    );
  }

  // Exactly one of four bodies is shown: progress, failure, the empty text or the cards. A retry
  // goes through the same `load` as a reload, so it passes through the progress state again.
  let body;
  if (state.status === "loading") {
    body = <LoadingBody />;
  } else if (state.status === "error") {
    body = <LoadFailure message={state.error.message} onRetry={load} />;
  } else if (state.data.length === 0) {
    body = (
      <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", px: 3 }}>
        <Typography sx={{ color: "text.secondary", textAlign: "center" }}>{tr("no_addresses")}</Typography>
      </Box>
    );
  } else {
    body = (
      // The room at the end keeps the last card clear of the floating button.
      <Stack spacing={1.5} sx={{ p: 2, pb: "88px" }}>
        {state.data.map((address) => (
          <AddressCard
            key={address.id}
            address={address}
            onOpen={() => void openEditor(address)}
            onSetDefault={() => void run(() => addressesApi.setDefaultAddress(address.id))}
            onDelete={() => void remove(address.id)}
          />
        ))}
      </Stack>
    );
  }

  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={tr("my_addresses")} />
      <Box sx={{ flex: 1, overflowY: "auto", position: "relative" }}>{body}</Box>
      <Fab
        variant="extended"
        onClick={() => void openEditor()}
        sx={{
          position: "absolute",
          bottom: "calc(env(safe-area-inset-bottom) + 16px)",
          insetInlineEnd: 16,
          bgcolor: BRAND_FILL,
          color: "#FFFFFF",
          "&:hover": { bgcolor: BRAND_FILL },
          gap: 1,
        }}
      >
        <AddLocationAltOutlinedIcon />
        {tr("add_address")}
      </Fab>
    </Box>
  );
}

/**
 * Reports what the customer chose and sends nothing itself; the requests and the delete
 * confirmation belong to the list. The menu button sits beside the large button and not inside it,
 * as nested buttons are invalid HTML and a tap on the menu would also reach `onOpen`.
 */
function AddressCard({
  address,
  onOpen,
  onSetDefault,
  onDelete,
}: {
  address: AddressInfo;
  onOpen: () => void;
  onSetDefault: () => void;
  onDelete: () => void;
}) {
  const tr = useTr();
  // Holds both the menu's position and its state: the tapped button while it is open, null while
  // it is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const close = () => setMenuAnchor(null);
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, display: "flex", alignItems: "center" }}>
      <ButtonBase
        onClick={onOpen}
        sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", textAlign: "start", gap: 1.5, p: 1.5 }}
      >
        <LocationOnIcon sx={{ color: BRAND }} />
        <Box sx={{ minWidth: 0 }}>
          <Stack direction="row" sx={{ alignItems: "center" }}>
            <Typography sx={{ fontWeight: 700 }}>
              <UserText>{address.label}</UserText>
            </Typography>
            {address.isDefault ? (
              <Box
                component="span"
                sx={{
                  marginInlineStart: "8px",
                  borderRadius: "6px",
                  px: 0.75,
                  py: 0.25,
                  fontSize: 10,
                  color: ACCENT_TEXT,
                  bgcolor: "#E6F7ED",
                }}
              >
                {tr("address_default_badge")}
              </Box>
            ) : null}
          </Stack>
          <Typography dir="ltr" sx={{ color: "text.secondary", fontSize: 14, textAlign: "start" }}>
            {coordinatesText(address)}
          </Typography>
        </Box>
      </ButtonBase>
      <IconButton
        aria-label={tr("more_actions")}
        aria-haspopup="menu"
        onClick={(event) => setMenuAnchor(event.currentTarget)}
        sx={{ mx: 0.5 }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={close}>
        {address.isDefault ? null : (
          <MenuItem
            onClick={() => {
              close();
              onSetDefault();
            }}
          >
            {tr("set_default")}
          </MenuItem>
        )}
        <MenuItem
          onClick={() => {
            // The menu is closed before the confirmation is asked for, so it does not stay open
            // together with the dialog.
            close();
            onDelete();
          }}
        >
          {tr("delete")}
        </MenuItem>
      </Menu>
    </Card>
  );
}

/**
 * The same fields as `AddressDetails` but writable, which `addressBody` needs to fill its result
 * key by key.
 */
type DetailFields = { -readonly [K in keyof AddressDetails]: AddressDetails[K] };

/**
 * Decides which details reach the request and in what order; a detail missing here could be typed
 * but would not be sent. `as const` keeps the exact names, so they can index the details.
 */
const DETAIL_KEYS = ["building", "floor", "apartment", "landmark", "instructions"] as const;
/**
 * Empty strings instead of missing values keep the text fields controlled from the first render
 * and let `addressBody` trim each one without a check.
 */
const NO_DETAILS: DetailFields = { building: "", floor: "", apartment: "", landmark: "", instructions: "" };

/**
 * Saves the editor's address. A replacement creates the new address before deleting the old one, so a
 * failure never leaves the customer without it; a failed delete after that is answered with its message,
 * as the new address is saved by then.
 */
async function saveAddress(
  body: AddressBody,
  replaced: AddressInfo | undefined,
): Promise<string | undefined> {
  // A rejection here leaves the function before the delete is reached, so the old address is
  // untouched and the caller sees a failed save.
  await addressesApi.createAddress(body);
  if (replaced === undefined) return undefined;
  try {
    await addressesApi.deleteAddress(replaced.id);
  } catch (failure) {
    // A returned text means that the address was saved but the old one remains, and undefined
    // means that there is nothing to add. Other kinds of error are thrown on.
    if (failure instanceof ApiException) return failure.message;
    throw failure;
  }
  return undefined;
}

/**
 * Trims the texts and leaves blank details out altogether instead of sending empty strings:
 * building " 12 " with a floor of three spaces gives `building: "12"` and no floor key. The label
 * is not checked here, so the caller has to refuse a blank one first.
 */
export function addressBody(
  label: string,
  center: MapPoint,
  details: DetailFields,
  setDefault: boolean,
): AddressBody {
  const filled: Partial<DetailFields> = {};
  for (const key of DETAIL_KEYS) {
    const text = details[key].trim();
    if (text !== "") filled[key] = text;
  }
  return {
    label: label.trim(),
    latitude: center.lat,
    longitude: center.lng,
    ...filled,
    set_default: setDefault,
  };
}

/**
 * Keeps the form in local state and sends nothing until the save button is pressed. With `address`
 * the save replaces that address; without it the save adds a new one. A finished save pops the
 * screen with true.
 */
export function AddressEditorScreen({ address }: { address?: AddressInfo }) {
  const tr = useTr();
  const navigation = useNavigation();
  // The pin's point; the map reports every camera move here without a redraw.
  const center = useRef<MapPoint>(
    address === undefined ? cityCenter(session().cityKey) : { lat: address.latitude, lng: address.longitude },
  );
  // Keeps the first point for the life of the screen, as `useState` ignores its argument after the
  // first render. Passing the ref's current value to the map would hand it a new centre at the
  // next redraw, such as the one after a typed letter.
  const [opening] = useState(center.current);
  const [label, setLabel] = useState(address?.label ?? "");
  // An edit replaces the address, so it opens with everything stored: what is not changed is sent again.
  const [details, setDetails] = useState<DetailFields>(() => ({ ...NO_DETAILS, ...address?.details }));
  const [makeDefault, setMakeDefault] = useState(false);
  // The replacement of the default address has to become the default itself, as the old one is
  // deleted with its flag. The switch is hidden then, because there is nothing left to choose.
  const replacesDefault = address?.isDefault === true;
  const saving = useAction(saveAddress, { changes: [ADDRESSES_KEY] });

  // The empty dependency list keeps this function the same across renders, so the map does not get
  // a new callback with every typed letter.
  const onCenterChange = useCallback((point: MapPoint) => {
    center.current = point;
  }, []);

  async function save() {
    // A blank label ends the attempt quietly: no request is sent and the editor stays open.
    if (label.trim() === "") return;
    // The ref is read at the moment of saving, so the body carries the last point the map
    // reported. The flag is true for a replaced default even though `makeDefault` is still false.
    const body = addressBody(label, center.current, details, makeDefault || replacesDefault);
    const outcome = await saving.run(body, address);
    if (outcome === undefined) return;
    if (!outcome.ok) {
      // The editor stays open with everything typed, so the customer can correct it and save
      // again.
      void showSnackBar(outcome.error.message);
      return;
    }
    // After a failed delete both addresses are saved; staying would only invite a third, so the list shows both.
    void showSnackBar(outcome.value ?? tr("address_saved"));
    navigation.pop(true);
  }

  // The key serves twice: "floor" names the state's property and, as `address_floor`, the label's
  // text. It is called as a plain function, because a component defined inside this one would be a
  // new type at each render and its input would lose the focus while typing.
  const detail = (key: keyof DetailFields) => (
    <TextField
      fullWidth
      label={tr(`address_${key}`)}
      value={details[key]}
      onChange={(event) => {
        // The text is read from the event first, and the updater then merges it into the newest
        // details, so the other four fields keep their values.
        const value = event.target.value;
        setDetails((current) => ({ ...current, [key]: value }));
      }}
    />
  );

  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={tr(address === undefined ? "add_address" : "edit_address")} />
      <MapView
        center={opening}
        zoom={15}
        height={240}
        background="#E0E0E0"
        onCenterChange={onCenterChange}
        attributionAt="top"
      >
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
            zIndex: 1000,
          }}
        >
          {/* Centred by flex rather than by offsets, which the right-to-left styles would mirror away
              from the centre; raised so that the pin's point, not its middle, marks the centre. */}
          <Typography component="span" sx={{ fontSize: 40, lineHeight: 1, transform: "translateY(-30px)" }}>
            📍
          </Typography>
        </Box>
        <Box
          sx={{
            position: "absolute",
            bottom: 8,
            left: 0,
            right: 0,
            display: "flex",
            justifyContent: "center",
            pointerEvents: "none",
            zIndex: 1000,
          }}
        >
          <Typography
            sx={{
              borderRadius: "20px",
              bgcolor: "rgba(0, 0, 0, 0.6)",
              color: "#FFFFFF",
              fontSize: 12,
              px: 1.5,
              py: 0.5,
            }}
          >
            {tr("address_pin_hint")}
          </Typography>
        </Box>
      </MapView>
      <Stack spacing={1.5} sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        <TextField
          fullWidth
          label={tr("address_label")}
          value={label}
          onChange={(e) => setLabel(e.target.value)}
        />
        <Stack direction="row" spacing={1}>
          {detail("building")}
          {detail("floor")}
          {detail("apartment")}
        </Stack>
        {detail("landmark")}
        {detail("instructions")}
        {replacesDefault ? null : (
          <Stack component="label" direction="row" sx={{ alignItems: "center", cursor: "pointer" }}>
            <Typography sx={{ flex: 1 }}>{tr("address_set_default")}</Typography>
            <Switch
              checked={makeDefault}
              onChange={(event) => setMakeDefault(event.target.checked)}
              color="secondary"
            />
          </Stack>
        )}
      </Stack>
      <Paper square elevation={3} sx={{ p: 2, pb: "calc(env(safe-area-inset-bottom) + 16px)" }}>
        <Button
          variant="contained"
          fullWidth
          disabled={saving.busy}
          onClick={() => void save()}
          sx={{ minHeight: 48, fontSize: 16, fontWeight: 700 }}
        >
          {saving.busy ? <ButtonSpinner white /> : tr("save")}
        </Button>
      </Paper>
    </Box>
  );
}
