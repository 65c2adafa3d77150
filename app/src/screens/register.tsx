/*
 * Renders the account creation form and carries a sign-up from the fields to the session. The
 * values typed live in component state, and pressing the button runs one action that registers the
 * account and then signs the session in with the token and user it got back. Only an ok outcome
 * moves on to the OTP screen; otherwise the form stays as it was, with the error above the button.
 */
import { useState } from "react";
import { Box, Button, Checkbox, FormControlLabel, Stack, TextField, Typography } from "@mui/material";
import { session } from "../services";
import * as auth from "../api/auth";
import { useAction } from "../hooks/use-action";
import { useNavigation } from "../navigation/navigator";
import { Screen } from "../navigation/screen-registry";
import { ButtonSpinner, FormError } from "../ui/form-bits";
import { LeftToRight } from "../ui/direction";
import { ScreenAppBar } from "../ui/screen-app-bar";
import { useTr } from "../ui/use-tr";
import { EmailField, PasswordField } from "../ui/credential-fields";

export function RegisterScreen() {
  const navigation = useNavigation();
  const tr = useTr();
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [consent, setConsent] = useState(false);
  // The session sign-in needs the token from the registration, so a rejected registration leaves
  // the session untouched. Name and email lose their outer spaces, while the password goes out
  // exactly as typed.
  const signUp = useAction(async () => {
    const answer = await auth.register({ name: name.trim(), email: email.trim(), password, consent: true });
    await session().signIn(answer.token, answer.user);
  });
  const { busy, error } = signUp;

  async function register() {
    // This check is what entitles the action to send a literal `consent: true`; the disabled
    // button is only the visible half of the same rule.
    if (!consent) return;
    const outcome = await signUp.run();
    if (outcome?.ok) navigation.clearAndPush(<Screen.Otp />);
  }

  return (
    <>
      <ScreenAppBar title={tr("create_account")} />
      <Box sx={{ px: 3, py: 3, pb: "calc(env(safe-area-inset-bottom) + 24px)" }}>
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
