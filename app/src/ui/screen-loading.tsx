import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import { ScreenAppBar } from "./screen-app-bar";
import { useTr } from "./use-tr";
import { Marked } from "./direction";

const centred = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  px: 3,
} as const;

/** Fills a stack layer or a tab while the code of its screen is on the way. */
export function ScreenLoading() {
  const tr = useTr();
  return (
    <Box sx={centred}>
      <CircularProgress size={32} aria-label={tr("busy")} />
    </Box>
  );
}

/** Takes the place of a screen whose code could not be fetched, so the customer is never left on a blank page. */
export function ScreenLoadFailed({ onRetry, newBuild }: { onRetry: () => void; newBuild: boolean }) {
  const tr = useTr();
  // Code gone with an older build is no network fault: only opening the new build helps.
  // The bar keeps the back arrow, so a customer who would rather not retry can still leave.
  return (
    <>
      <ScreenAppBar title="" />
      <Box sx={centred}>
        <Stack spacing={2} sx={{ alignItems: "center", maxWidth: 320 }}>
          <Typography sx={{ color: "text.secondary", fontSize: 15, textAlign: "center" }}>
            {tr(newBuild ? "screen_new_build" : "screen_load_failed")}
          </Typography>
          <Button
            variant="outlined"
            onClick={newBuild ? () => location.reload() : onRetry}
            sx={{ width: "auto", minWidth: 160 }}
          >
            {tr(newBuild ? "reload_app" : "retry")}
          </Button>
        </Stack>
      </Box>
    </>
  );
}

/** A screen's own data that could not be loaded: the server's message and a retry. */
export function LoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  const tr = useTr();
  return (
    <Box sx={{ textAlign: "center", py: 6, px: 3 }}>
      <Typography sx={{ mb: 2 }}>
        <Marked text={message} />
      </Typography>
      <Button variant="outlined" onClick={onRetry} sx={{ width: "auto", minWidth: 160 }}>
        {tr("retry")}
      </Button>
    </Box>
  );
}

/** A screen's body while its data is on the way. */
export function LoadingBody() {
  const tr = useTr();
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
      <CircularProgress aria-label={tr("busy")} />
    </Box>
  );
}
