import { useRef, useState } from "react";
import { Box, Button, Stack, TextField, Typography } from "@mui/material";
import { session } from "../services";
import * as auth from "../api/auth";
import { useAction } from "../hooks/use-action";
import { useNavigation } from "../navigation/navigator";
import { Screen } from "../navigation/screen-registry";
import { ButtonSpinner, FormError } from "../ui/form-bits";
import { LeftToRight } from "../ui/direction";
import { ScreenAppBar } from "../ui/screen-app-bar";
import { dismissSnackBars, showSnackBar } from "../ui/snack-bar-host";
import { useTr } from "../ui/use-tr";

const CODE_LENGTH = 6;

export function OtpScreen() {
  const navigation = useNavigation();
  const tr = useTr();
  const [code, setCode] = useState("");
  const verification = useAction(async () => {
    const user = await auth.verifyCode(code.trim());
    // Both ways into this screen store a token first, so it is always there to keep.
    await session().signIn(session().token ?? "", user);
  });
  const { busy, error } = verification;
  // Its own action: a resend neither waits for nor blocks a verification, and reports in a snack-bar.
  const resending = useAction(auth.resendCode);

  // What the resends said belongs to this screen: none of it may stay over the home screen.
  const resendMessages = useRef<string[]>([]);

  async function verify() {
    const outcome = await verification.run();
    if (!outcome?.ok) return;
    dismissSnackBars(resendMessages.current);
    navigation.clearAndPush(<Screen.Home />);
  }

  async function resend() {
    const outcome = await resending.run();
    if (!outcome) return;
    const message = outcome.ok ? tr("otp_resent") : outcome.error.message;
    resendMessages.current.push(message);
    void showSnackBar(message);
  }

  return (
    <>
      <ScreenAppBar title={tr("otp_title")} />
      <Box sx={{ px: 3, py: 4, pb: "calc(env(safe-area-inset-bottom) + 24px)" }}>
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
              // Blanks are no part of a code: a pasted " 643516" or "643 516" is the code 643516. The
              // field sets no length limit of its own, which would cut the paste before the blanks go.
              onChange={(event) => setCode(event.target.value.replace(/\s+/g, "").slice(0, CODE_LENGTH))}
              fullWidth
              autoFocus
              slotProps={{
                htmlInput: {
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
          <Typography sx={{ fontSize: 12, color: "text.secondary", textAlign: "center" }}>
            {tr("otp_hint")}
          </Typography>
        </Stack>
      </Box>
    </>
  );
}
