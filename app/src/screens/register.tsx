import { useState } from "react";
import { Box, Button, Checkbox, FormControlLabel, Stack, TextField, Typography } from "@mui/material";
import { ApiException } from "@kelvora/core";
import { api, session } from "../services";
import { useNavigation } from "../navigation/navigator";
import { useShown } from "../navigation/use-shown";
import { ButtonSpinner, FormError } from "../ui/form-bits";
import { LeftToRight } from "../ui/direction";
import { ScreenAppBar } from "../ui/screen-app-bar";
import { useTr } from "../ui/use-tr";
import { EmailField, PasswordField } from "../ui/credential-fields";
import { DEVICE_NAME, readSignInAnswer } from "./sign-in";
import { OtpScreen } from "./otp";

export function RegisterScreen() {
  const navigation = useNavigation();
  const shown = useShown();
  const tr = useTr();
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [consent, setConsent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  async function register() {
    if (!consent) return;
    setBusy(true);
    setError(undefined);
    try {
      const answer = readSignInAnswer(
        await api().post("/auth/register", {
          body: {
            name: name.trim(),
            email: email.trim(),
            password,
            consent: true,
            device_name: DEVICE_NAME,
          },
        }),
      );
      await session().signIn(answer.token, answer.user);
      if (shown()) navigation.clearAndPush(<OtpScreen />);
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      if (shown()) setError(failure.message);
    } finally {
      if (shown()) setBusy(false);
    }
  }

  return (
    <>
      <ScreenAppBar title={tr("create_account")} />
      <Box component="main" sx={{ px: 3, py: 3, pb: "calc(env(safe-area-inset-bottom) + 24px)" }}>
        <Stack spacing={2}>
          <TextField
            label={tr("full_name")}
            value={name}
            onChange={(event) => setName(event.target.value)}
            fullWidth
            slotProps={{ htmlInput: { autoComplete: "name" } }}
          />
          <LeftToRight>
            <Stack spacing={2}>
              <EmailField value={email} onChange={setEmail} />
              <PasswordField value={password} onChange={setPassword} autoComplete="new-password" />
            </Stack>
          </LeftToRight>
          <FormControlLabel
            sx={{ alignItems: "flex-start", mx: 0 }}
            control={
              <Checkbox
                checked={consent}
                onChange={(event) => setConsent(event.target.checked)}
                sx={{ p: 0, pe: 1.5, pt: 0.25 }}
              />
            }
            label={<Typography sx={{ fontSize: 13 }}>{tr("consent")}</Typography>}
          />
          <FormError message={error} />
          <Button variant="contained" disabled={!consent || busy} onClick={() => void register()}>
            {busy ? <ButtonSpinner white /> : tr("register_cta")}
          </Button>
        </Stack>
      </Box>
    </>
  );
}
