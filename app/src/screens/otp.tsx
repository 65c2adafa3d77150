import { useState } from "react";
import { Box, Button, Stack, TextField, Typography } from "@mui/material";
import { ApiException } from "@kelvora/core";
import { api, session } from "../services";
import { useNavigation } from "../navigation/navigator";
import { useShown } from "../navigation/use-shown";
import { ButtonSpinner, FormError } from "../ui/form-bits";
import { LeftToRight } from "../ui/direction";
import { ScreenAppBar } from "../ui/screen-app-bar";
import { showSnackBar } from "../ui/snack-bar-host";
import { useTr } from "../ui/use-tr";
import { HomeScreen } from "./home";

const CODE_LENGTH = 6;

export function OtpScreen() {
  const navigation = useNavigation();
  const shown = useShown();
  const tr = useTr();
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  async function verify() {
    setBusy(true);
    setError(undefined);
    try {
      const user = await api().post("/auth/verify-otp", { body: { otp: code.trim() } });
      // Both ways into this screen store a token first, so it is always there to keep.
      await session().signIn(session().token ?? "", (user ?? {}) as Record<string, unknown>);
      if (shown()) navigation.clearAndPush(<HomeScreen />);
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      if (shown()) setError(failure.message);
    } finally {
      if (shown()) setBusy(false);
    }
  }

  async function resend() {
    try {
      await api().post("/auth/resend-otp");
      if (shown()) void showSnackBar(tr("otp_resent"));
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      if (shown()) void showSnackBar(failure.message);
    }
  }

  return (
    <>
      <ScreenAppBar title={tr("otp_title")} />
      <Box component="main" sx={{ px: 3, py: 4, pb: "calc(env(safe-area-inset-bottom) + 24px)" }}>
        <Stack spacing={2}>
          <Typography aria-hidden sx={{ fontSize: 56, textAlign: "center", lineHeight: 1.2 }}>
            📧
          </Typography>
          <Typography sx={{ color: "text.secondary", fontSize: 15, textAlign: "center" }}>
            {tr("otp_sent")}
          </Typography>
          <LeftToRight>
            <TextField
              label={tr("otp_code")}
              placeholder="••••••"
              value={code}
              onChange={(event) => setCode(event.target.value.slice(0, CODE_LENGTH))}
              fullWidth
              autoFocus
              slotProps={{
                htmlInput: {
                  maxLength: CODE_LENGTH,
                  inputMode: "numeric",
                  autoComplete: "one-time-code",
                  style: { fontSize: 28, letterSpacing: 12, textAlign: "center" },
                },
              }}
            />
          </LeftToRight>
          <FormError message={error} />
          <Button variant="contained" disabled={busy} onClick={() => void verify()}>
            {busy ? <ButtonSpinner white /> : tr("otp_verify")}
          </Button>
          <Button variant="text" onClick={() => void resend()}>
            {tr("otp_resend")}
          </Button>
          <Typography sx={{ fontSize: 12, color: "text.disabled", textAlign: "center" }}>
            {tr("otp_hint")}
          </Typography>
        </Stack>
      </Box>
    </>
  );
}
