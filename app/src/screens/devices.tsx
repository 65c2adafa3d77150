/*
 * Lists the devices signed in to the account and lets the user sign out any but the one in hand.
 * The load state picks one of four bodies: indicator, failure with retry, empty text or cards. A
 * card only reports the tap; the screen sends the revoke request and, once it succeeds, loads the
 * list again instead of editing it. The screen therefore shows what the server last answered.
 */
import type { ReactNode } from "react";
import { Box, Card, Chip, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import DevicesIcon from "@mui/icons-material/Devices";
import LanguageIcon from "@mui/icons-material/Language";
import LogoutIcon from "@mui/icons-material/Logout";
import SmartphoneIcon from "@mui/icons-material/Smartphone";
import { DANGER, datePart } from "@kelvora/core";
import * as devices from "../api/devices";
import type { Device } from "../api/devices";
import { useAction } from "../hooks/use-action";
import { useLoad } from "../hooks/use-load";
import { LatinDate, Marked } from "../ui/direction";
import { ScreenAppBar } from "../ui/screen-app-bar";
import { LoadFailure, LoadingBody } from "../ui/screen-loading";
import { showSnackBar } from "../ui/snack-bar-host";
import { useTr } from "../ui/use-tr";

/**
 * A type that is missing or unknown, such as "tablet", falls through to the general icon, so a new
 * server value needs no change here.
 */
export function DeviceIcon({ type }: { type: string | undefined }) {
  if (type === "mobile") return <SmartphoneIcon />;
  if (type === "web") return <LanguageIcon />;
  return <DevicesIcon />;
}

/**
 * "version · Last active: date", each part only when the server sent it, and the separator only between
 * two; a line without either stays, empty, so that every card keeps its height.
 */
function DeviceSubtitle({ device }: { device: Device }) {
  const tr = useTr();
  const version = device.appVersion ?? "";
  // Tests the date part and not the raw field, so a value that yields no date counts as absent and
  // draws neither the label nor the separator.
  const used = datePart(device.lastUsedAt) !== "";
  return (
    <Typography sx={{ color: "text.secondary", fontSize: 14, minHeight: "1.43em" }}>
      <Marked text={version} />
      {version !== "" && used ? " · " : ""}
      {used ? (
        <>
          {`${tr("last_active")}: `}
          <LatinDate at={device.lastUsedAt} />
        </>
      ) : null}
    </Typography>
  );
}

export function DevicesScreen() {
  const tr = useTr();
  // Every load after the first starts over, so the list gives way to the indicator until it answers.
  const { state, restart } = useLoad(["devices"], () => devices.listDevices(), { translated: true });
  const revoking = useAction(devices.revokeDevice);

  // This device's own session is left alone, even when its own entry is the one signed out.
  async function revoke(device: Device) {
    const outcome = await revoking.run(device.id);
    // Without an outcome there is neither a success nor an error to act on, so the list and the
    // messages stay as they are.
    if (outcome === undefined) return;
    // The card goes away because the next answer leaves the device out; nothing is removed
    // locally.
    if (outcome.ok) restart();
    else void showSnackBar(outcome.error.message);
  }

  // Loading and error are handled first because data can be read only once both are ruled out.
  let body: ReactNode;
  if (state.status === "loading") {
    body = <LoadingBody />;
  } else if (state.status === "error") {
    body = <LoadFailure message={state.error.message} onRetry={restart} />;
  } else if (state.data.length === 0) {
    body = (
      <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", px: 3 }}>
        <Typography sx={{ color: "text.secondary" }}>{tr("no_devices")}</Typography>
      </Box>
    );
  } else {
    // The id is the key, so it has to be unique within one answer.
    body = (
      <Stack component="ul" spacing={1.25} sx={{ listStyle: "none", m: 0, p: 2, pb: 4 }}>
        {state.data.map((device) => (
          <DeviceCard key={device.id} device={device} onSignOut={() => void revoke(device)} />
        ))}
      </Stack>
    );
  }

  // The inner box is positioned so that the absolutely placed bodies fill the area below the bar
  // and not the whole screen. It also scrolls by itself, which keeps the bar in place over a long
  // list.
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={tr("my_devices")} />
      <Box sx={{ flex: 1, position: "relative", overflowY: "auto" }}>{body}</Box>
    </Box>
  );
}

/**
 * A device without the current flag is treated like one where it is false and gets the button. The
 * zero minimum width lets the text column shrink, so a long platform name cannot push the chip or
 * button out of the card.
 */
function DeviceCard({ device, onSignOut }: { device: Device; onSignOut: () => void }) {
  const tr = useTr();
  return (
    <Box component="li">
      <Card
        variant="outlined"
        sx={{ borderRadius: 3, display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5 }}
      >
        <Box sx={{ color: "primary.main", display: "flex" }}>
          <DeviceIcon type={device.deviceType} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>
            <Marked text={device.platform ?? "—"} />
          </Typography>
          <DeviceSubtitle device={device} />
        </Box>
        {device.current ? (
          // The device in hand signs out through logout, which also forgets the session here.
          <Chip label={tr("this_device")} size="small" color="primary" variant="outlined" />
        ) : (
          <Tooltip title={tr("sign_out_device")}>
            <IconButton aria-label={tr("sign_out_device")} onClick={onSignOut} sx={{ color: DANGER }}>
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        )}
      </Card>
    </Box>
  );
}
