/*
 * Signs the customer in, either with the demo login or with the typed credentials, and moves on to
 * the code screen or the home screen. Both ways pass a request to `run`, which goes through one
 * shared action: it sends the request, stores the session and hands back the answer that picks the
 * next screen. A failure stays here as a message above the login button, with the fields
 * untouched.
 */
import { useState } from "react";
import { Alert, Box, Button, Divider, Stack, Typography } from "@mui/material";
import { BRAND_FILL } from "@kelvora/core";
import { session } from "../services";
import * as auth from "../api/auth";
import type { SignInAnswer } from "../api/auth";
import { useAction } from "../hooks/use-action";
import { useNavigation } from "../navigation/navigator";
import { Screen } from "../navigation/screen-registry";
import { ButtonSpinner, FormError } from "../ui/form-bits";
import { LeftToRight } from "../ui/direction";
import { useTr } from "../ui/use-tr";
import { EmailField, PasswordField } from "../ui/credential-fields";

/** `notice` names a text that says why the customer is here again, such as a session ended elsewhere. */
export function WelcomeScreen({ notice }: { notice?: string }) {
  const navigation = useNavigation();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const tr = useTr();
  // Storing the session is part of the action, and the answer is returned only once that has
  // finished. The next screen therefore opens with the session already in place.
  const signIn = useAction(async (request: () => Promise<SignInAnswer>) => {
    const answer = await request();
    await session().signIn(answer.token, answer.user);
    return answer;
  });
  // One action serves both ways of signing in, so either of them disables the buttons of both and
  // replaces the other's error.
  const { busy, error } = signIn;

  async function run(request: () => Promise<SignInAnswer>) {
    const outcome = await signIn.run(request);
    // Navigates only on success; a missing or failed outcome leaves the customer here. Replacing
    // instead of pushing keeps the welcome screen from being reached by going back.
    if (outcome?.ok) navigation.replace(outcome.value.otpRequired ? <Screen.Otp /> : <Screen.Home />);
  }

  const demoLogin = () => run(auth.demoLogin);
  // Trimmed only for sending, so the field keeps what was typed: " a " goes out as "a". The
  // password is left alone because its spaces may count.
  const login = () => run(() => auth.login({ email: email.trim(), password }));

  return (
    <Box
      sx={{
        minHeight: "100%",
        px: 3,
        pt: "calc(env(safe-area-inset-top) + 56px)",
        pb: "calc(env(safe-area-inset-bottom) + 24px)",
      }}
    >
      <Stack spacing={2} sx={{ width: "100%" }}>
        <Typography
          component="h1"
          sx={{ fontSize: 42, fontWeight: 800, color: BRAND_FILL, textAlign: "center", lineHeight: 1.3 }}
        >
          {tr("app_name")}
        </Typography>
        <Typography sx={{ color: "text.secondary", fontSize: 16, textAlign: "center", pb: 2 }}>
          {tr("tagline")}
        </Typography>
        {notice === undefined ? null : (
          <Alert severity="info" sx={{ borderRadius: 3 }}>
            {tr(notice)}
          </Alert>
        )}
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void demoLogin()}
          startIcon={<span aria-hidden>🎭</span>}
        >
          {tr("demo_login")}
        </Button>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", py: 1 }}>
          <Divider sx={{ flex: 1 }} />
          <Typography sx={{ color: "text.secondary", fontSize: 14 }}>{tr("or_sign_in")}</Typography>
          <Divider sx={{ flex: 1 }} />
        </Stack>
        <LeftToRight>
          <Stack
            component="form"
            spacing={2}
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              // The enter key reaches this handler through the hidden button, which `disabled`
              // does not cover, so a second request has to be stopped here.
              if (!busy) void login();
            }}
          >
            <EmailField value={email} onChange={setEmail} />
            <PasswordField value={password} onChange={setPassword} autoComplete="current-password" />
            {/* Lets the keyboard's enter key sign in, as in any login form. */}
            <button type="submit" hidden tabIndex={-1} aria-hidden />
          </Stack>
        </LeftToRight>
        <FormError message={error} />
        <Button
          variant="outlined"
          fullWidth
          disabled={busy}
          onClick={() => void login()}
          sx={{ minHeight: 48, fontSize: 16, fontWeight: 700, borderRadius: 3 }}
        >
          {busy ? <ButtonSpinner /> : tr("login")}
        </Button>
        <Button variant="text" disabled={busy} onClick={() => void navigation.push(<Screen.Register />)}>
          {tr("no_account")}
        </Button>
        <Typography sx={{ fontSize: 12, color: "text.secondary", textAlign: "center", pt: 2 }}>
          {tr("demo_footer")}
        </Typography>
      </Stack>
    </Box>
  );
}
