/*
 * Shows the signed-in user's account: name and e-mail, wallet, links to further screens, language
 * switch and sign-out. The wallet comes from a load under the key "wallet"; top-up and redemption
 * name that same key as changed, so their success loads it again and the new figures arrive that
 * way rather than from the action's own answer. The user record is read from the session while
 * drawing. Failures of actions go to the snack bar, whereas a failed wallet load leaves the
 * previous figures in place.
 */
import { Fragment, useRef } from "react";
import type { ReactNode } from "react";
import {
  Avatar,
  Box,
  Button,
  Card,
  CardContent,
  Divider,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
  useTheme,
} from "@mui/material";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import LogoutIcon from "@mui/icons-material/Logout";
import PersonIcon from "@mui/icons-material/Person";
import { ACCENT, BRAND, BRAND_FILL, BRAND_TEXT, DANGER, ApiException, L10n, sar } from "@kelvora/core";
import * as auth from "../api/auth";
import * as wallets from "../api/wallet";
import type { Wallet } from "../api/wallet";
import { useAction } from "../hooks/use-action";
import { useLoad } from "../hooks/use-load";
import { useNavigation } from "../navigation/navigator";
import { Screen } from "../navigation/screen-registry";
import { useShown } from "../navigation/use-shown";
import { session } from "../services";
import { ScreenAppBar } from "../ui/screen-app-bar";
import { showSnackBar } from "../ui/snack-bar-host";
import { useTr } from "../ui/use-tr";
import { Marked } from "../ui/direction";

/**
 * The figures drawn before the first wallet arrives. The object is shared by each mount of the
 * screen, so replace it in the ref and never change its fields.
 */
const EMPTY_WALLET: Wallet = { balance: 0, points: 0 };

/**
 * The fields of the user record have no guaranteed type. Text passes through; a missing field,
 * null or a number becomes an empty string, so the screen never prints "undefined".
 */
function userText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Stores the other language first, so that the next start opens in the one now shown. */
export async function switchLanguage(): Promise<void> {
  // There are just two choices: "ar" leads to "en", and any other value leads to "ar".
  const next = L10n.locale.value === "ar" ? "en" : "ar";
  // Awaited before the display changes. If the write throws, the next line is not reached and the
  // language on screen stays in step with the stored one.
  await session().setLocale(next);
  L10n.locale.value = next;
}

export function ProfileScreen() {
  const tr = useTr();
  const navigation = useNavigation();
  const shown = useShown();
  // The key must match the one listed in the changes of the wallet action below; otherwise a
  // top-up would leave the old balance on display.
  const { state } = useLoad(["wallet"], () => wallets.wallet());
  const resending = useAction(auth.resendCode);
  // One action serves both wallet buttons, with the request itself passed in as the argument.
  const acting = useAction((request: () => Promise<void>) => request(), { changes: [["wallet"]] });
  // A failed load keeps what was shown before: the last wallet, or zeros.
  const lastWallet = useRef(EMPTY_WALLET);
  // Written while drawing, and only when data is there. After a balance of 4200, a reload that is
  // pending or has failed leaves the ref alone, and 4200 is drawn again.
  if (state.status === "data") lastWallet.current = state.data;
  const wallet = lastWallet.current;

  async function act(request: () => Promise<void>) {
    const outcome = await acting.run(request);
    // A run may end without an outcome; then there is neither a success nor an error to report.
    if (outcome === undefined) return;
    // Success needs no message, since the reloaded wallet shows the result.
    if (!outcome.ok) void showSnackBar(outcome.error.message);
  }

  // Asks the server first, while the session still holds the token that the request needs, then
  // clears the session, then leaves the screen. An error that is not an ApiException is thrown on
  // and stops the sign-out before the session is touched.
  async function signOut() {
    try {
      await auth.logout();
    } catch (failure) {
      // Signing out on this device goes ahead when the server cannot be reached or refuses.
      if (!(failure instanceof ApiException)) throw failure;
    }
    await session().signOut();
    // Checked after the awaits, because the user may have moved on meanwhile; clearing the stack
    // then would throw away the screen they went to. Clearing also leaves no signed-in screen to
    // go back to.
    if (shown()) navigation.clearAndPush(<Screen.Welcome />);
  }

  // The verification row needs a record in which email_verified_at is present and null. A record
  // without that field, such as { id: 3, name: "Old" }, does not count as unverified and gets no
  // row.
  const user = session().user;
  // The code screen can be left before the code is typed; this row leads back to it, with a fresh code.
  const unverified = user !== undefined && "email_verified_at" in user && user.email_verified_at === null;
  async function verifyEmail() {
    // Opens the code screen before asking for the code, so the user does not wait on the request.
    // The result appears as a message over that screen.
    void navigation.push(<Screen.Otp />);
    const outcome = await resending.run();
    if (outcome) void showSnackBar(outcome.ok ? tr("otp_resent") : outcome.error.message);
  }
  // The label is both the translation key and the React key, so each must be unique. The screen
  // element is created only when the entry is tapped.
  const entries: { emoji: string; label: string; open: () => ReactNode }[] = [
    { emoji: "📍", label: "my_addresses", open: () => <Screen.Addresses /> },
    { emoji: "✨", label: "subscription", open: () => <Screen.Subscription /> },
    { emoji: "🎧", label: "support", open: () => <Screen.Support /> },
    { emoji: "📱", label: "my_devices", open: () => <Screen.Devices /> },
  ];

  // The cards must not shrink: in this column of limited height they would be squeezed and their
  // content clipped, instead of the list scrolling.
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={tr("account_title")} />
      <Stack spacing={1.5} sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        <Card variant="outlined" sx={{ borderRadius: 3, flexShrink: 0 }}>
          <CardContent sx={{ display: "flex", alignItems: "center", gap: 2, "&:last-child": { pb: 2 } }}>
            <Avatar sx={{ bgcolor: BRAND_FILL, width: 48, height: 48 }}>
              <PersonIcon />
            </Avatar>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="h2" dir="auto" sx={{ fontWeight: 700, fontSize: 17 }}>
                <Marked text={userText(user?.name)} />
              </Typography>
              {/* An inline style: the right-to-left style cache would mirror a styled alignment. */}
              <Typography
                dir="ltr"
                data-testid="profile-email"
                style={{ textAlign: L10n.isAr ? "right" : "left" }}
                sx={{ color: "text.secondary", fontSize: 14, wordBreak: "break-all" }}
              >
                <Marked text={userText(user?.email)} />
              </Typography>
            </Box>
          </CardContent>
        </Card>

        {unverified ? (
          <Card variant="outlined" sx={{ borderRadius: 3, flexShrink: 0, borderColor: BRAND }}>
            <MenuEntry
              emoji="📧"
              label={tr("verify_email")}
              onClick={() => void verifyEmail()}
              end={<Chevron />}
            />
          </Card>
        ) : null}

        <Card variant="outlined" sx={{ borderRadius: 3, flexShrink: 0 }}>
          <CardContent sx={{ "&:last-child": { pb: 2 } }}>
            <WalletRow emoji="👛" label={tr("wallet_balance")}>
              <Typography sx={{ color: ACCENT, fontSize: 18, fontWeight: 700 }}>
                <Marked text={sar(wallet.balance)} />
              </Typography>
            </WalletRow>
            <Divider sx={{ my: 1.5 }} />
            <WalletRow emoji="⭐" label={tr("loyalty_points")}>
              <Typography sx={{ fontWeight: 700 }}>{`${wallet.points} ${tr("points")}`}</Typography>
            </WalletRow>
            <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
              <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void act(wallets.topUp)}>
                {tr("topup_demo")}
              </Button>
              <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void act(wallets.redeemPoints)}>
                {tr("redeem_points")}
              </Button>
            </Stack>
          </CardContent>
        </Card>

        <Card variant="outlined" sx={{ borderRadius: 3, flexShrink: 0 }}>
          <Box>
            {entries.map((entry) => (
              <Fragment key={entry.label}>
                <MenuEntry
                  emoji={entry.emoji}
                  label={tr(entry.label)}
                  onClick={() => void navigation.push(entry.open())}
                  end={<Chevron />}
                />
                <Divider />
              </Fragment>
            ))}
            <MenuEntry
              emoji="🌐"
              label={tr("language")}
              onClick={() => void switchLanguage()}
              end={
                // The other language's name, in that language.
                <Typography lang={L10n.isAr ? "en" : "ar"} sx={{ color: BRAND_TEXT, fontWeight: 700 }}>
                  {tr("switch_to")}
                </Typography>
              }
            />
          </Box>
        </Card>

        <Card variant="outlined" sx={{ borderRadius: 3, flexShrink: 0 }}>
          <ListItemButton onClick={() => void signOut()} sx={{ py: 1.5, color: DANGER }}>
            <ListItemIcon sx={{ color: DANGER, minWidth: 40 }}>
              <LogoutIcon />
            </ListItemIcon>
            <ListItemText primary={tr("logout")} />
          </ListItemButton>
        </Card>

        <Typography sx={{ fontSize: 12, color: "text.secondary", textAlign: "center", py: 1, flexShrink: 0 }}>
          <Marked text={tr("brand_footer")} />
        </Typography>
      </Stack>
    </Box>
  );
}

/**
 * The label takes the free width and pushes the value to the end of the row. Label and value share
 * one parent, which the tests rely on to read them together.
 */
function WalletRow({ emoji, label, children }: { emoji: string; label: string; children: ReactNode }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
      <Box component="span" aria-hidden sx={{ fontSize: 26, lineHeight: 1 }}>
        {emoji}
      </Box>
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      {children}
    </Stack>
  );
}

/**
 * The emoji is hidden from assistive technology, so the button's accessible name is the label plus
 * any text in the end slot, for example "Language العربية".
 */
function MenuEntry({
  emoji,
  label,
  onClick,
  end,
}: {
  emoji: string;
  label: string;
  onClick: () => void;
  end: ReactNode;
}) {
  return (
    <ListItemButton onClick={onClick} sx={{ py: 1.25, gap: 1.5 }}>
      <Box component="span" aria-hidden sx={{ fontSize: 20, width: 28, textAlign: "center" }}>
        {emoji}
      </Box>
      <ListItemText primary={label} />
      {end}
    </ListItemButton>
  );
}

function Chevron() {
  // The direction comes from the theme, so the arrow mirrors together with the layout.
  const theme = useTheme();
  // The arrow points toward the end of the line, which is the left in Arabic.
  return (
    <ChevronRightIcon
      sx={{ color: "text.secondary", transform: theme.direction === "rtl" ? "scaleX(-1)" : undefined }}
    />
  );
}
