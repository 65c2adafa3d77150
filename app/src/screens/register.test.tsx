/*
 * Follows a new user from the registration form to the code screen, and a returning user from
 * login through the code to the home shell. Each test starts the whole app and moves by tapping,
 * so the stack depth and the stored session are part of what is checked. The session matters
 * across steps: the token from registration or login is stored before the code is verified, and
 * authorizes the verification. Refused requests must leave the fields, the session and the current
 * screen as they were.
 */
import { describe, expect, it } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { L10n, NETWORK_ERROR_TEXT } from "@kelvora/core";
import { appTheme } from "../theme";
import { deferred, offContract, serve } from "../test/http";
import { dismissSnackBar, stackDepth, startApp, topScreen } from "../test/harness";
import { queuedSnackBarMessages } from "../ui/snack-bar-host";
import { session } from "../services";

const tr = (key: string) => L10n.tr(key);
/**
 * The null date marks an address not yet verified, as it is right after registration.
 */
const USER = { id: 3, name: "Noura", email: "noura@example.sa", email_verified_at: null };

/**
 * Goes through the welcome screen rather than opening the form directly, so the form is the second
 * screen on the stack. It resolves once the form's heading is there.
 */
async function openRegister() {
  await startApp();
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: tr("no_account") }));
  await screen.findByRole("heading", { name: tr("create_account") });
  return user;
}

describe("RegisterScreen", () => {
  it("enables the button only while the consent box is ticked", async () => {
    const user = await openRegister();
    const button = screen.getByRole("button", { name: tr("register_cta") });
    expect(button).toBeDisabled();
    await user.click(screen.getByRole("checkbox"));
    expect(button).toBeEnabled();
    // The text belongs to the checkbox, so tapping it toggles the box as well. This second toggle
    // takes the consent back, and the button must follow.
    await user.click(screen.getByText(tr("consent")));
    expect(button).toBeDisabled();
  });

  it("sends trimmed name and e-mail with the password as typed, then leaves the code screen alone", async () => {
    const user = await openRegister();
    // Keeps the answer back so that the busy sign can be seen; an immediate answer could replace
    // it before the check.
    const gate = deferred();
    const seen = serve("post", "/auth/register", async () => {
      await gate.promise;
      return { body: { data: { token: "new-token", user: USER } } };
    });
    await user.type(topScreen().getByLabelText(tr("full_name")), "  Noura Al-Harbi ");
    await user.type(topScreen().getByLabelText(tr("email")), " noura@example.sa  ");
    // Blanks can be a real part of a password. Trimming them here would register a different
    // password from the one typed.
    await user.type(topScreen().getByLabelText(tr("password")), " pass word ");
    await user.click(screen.getByRole("checkbox"));
    await user.click(screen.getByRole("button", { name: tr("register_cta") }));

    expect(topScreen().getByLabelText(tr("busy"))).toBeInTheDocument();
    gate.release();

    expect(await screen.findByRole("heading", { name: tr("otp_title") })).toBeVisible();
    // Both the form and the welcome screen are gone, so no back button can lead into a finished
    // registration.
    expect(stackDepth()).toBe(1);
    expect(screen.queryByRole("button", { name: tr("back") })).toBeNull();
    // Name and e-mail lose their outer blanks only; the password keeps all of its own. The device
    // id must be the one the session holds.
    expect(seen[0]?.body).toEqual({
      name: "Noura Al-Harbi",
      email: "noura@example.sa",
      password: " pass word ",
      consent: true,
      device_name: "customer-app",
      device_id: await session().deviceId(),
    });
    expect(session().token).toBe("new-token");
  });

  it("shows the server's validation message in red and keeps the fields and the consent", async () => {
    const user = await openRegister();
    serve("post", "/auth/register", () => ({
      status: 422,
      body: { message: "The email has already been taken.", errors: { email: ["taken"] } },
    }));
    await user.type(topScreen().getByLabelText(tr("email")), "taken@example.sa");
    await user.click(screen.getByRole("checkbox"));
    await user.click(screen.getByRole("button", { name: tr("register_cta") }));

    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("The email has already been taken.");
    // Compared with the theme's own error colour, so a change of palette does not break the test.
    expect(alert).toHaveStyle({ color: appTheme().palette.error.main });
    // The refusal is shown on the form itself, so the user can correct the address without typing
    // the rest again or giving consent anew.
    expect(topScreen().getByLabelText(tr("email"))).toHaveValue("taken@example.sa");
    expect(screen.getByRole("checkbox")).toBeChecked();
    expect(stackDepth()).toBe(2);
  });
});

describe("OtpScreen", () => {
  // Reaches the code screen through a login whose answer asks for a code. The token and the user
  // named "Old" are in the session from then on, which lets later tests see whether verification
  // replaced them.
  async function loginNeedingCode() {
    await startApp();
    const user = userEvent.setup();
    serve("post", "/auth/login", () => ({
      body: { data: { token: "stored-token", user: { id: 3, name: "Old" }, otp_required: true } },
    }));
    await user.click(screen.getByRole("button", { name: tr("login") }));
    await screen.findByRole("heading", { name: tr("otp_title") });
    return user;
  }

  it("takes six symbols at most, focused at once, and sends the code trimmed", async () => {
    const user = await loginNeedingCode();
    const field = topScreen().getByLabelText(tr("otp_code"));
    // Checked before any click, so the focus can only come from the screen itself.
    expect(field).toHaveFocus();
    await user.type(field, "1234567");
    // The seventh symbol is dropped, and the first six stay.
    expect(field).toHaveValue("123456");

    const seen = serve("post", "/auth/verify-otp", () => ({
      status: 422,
      body: { message: "الرمز غير صحيح" },
    }));
    await user.clear(field);
    // Four digits with a blank on each side: the request and the field must both hold just 4821.
    await user.type(field, " 4821 ");
    await user.click(screen.getByRole("button", { name: tr("otp_verify") }));

    expect(await screen.findByRole("alert")).toHaveTextContent("الرمز غير صحيح");
    expect(seen[0]?.body).toEqual({ otp: "4821" });
    // Verification is authorized by the token that the login answer brought.
    expect(seen[0]?.headers.get("authorization")).toBe("Bearer stored-token");
    expect(field).toHaveValue("4821");
  });

  // Blanks must go before the text is cut to six. The first sample has seven symbols with its
  // leading blank; cutting first would lose the final 6 and leave 64351. The last sample has no
  // blanks, so only the cut applies.
  it.each([
    [" 643516", "643516"],
    ["643 516", "643516"],
    ["643516 \n", "643516"],
    ["6435169", "643516"],
  ])("takes a pasted %j as the code %s, blanks left out", async (pasted, code) => {
    const user = await loginNeedingCode();
    const field = topScreen().getByLabelText(tr("otp_code"));
    await user.click(field);
    await user.paste(pasted);
    expect(field).toHaveValue(code);
  });

  it("leaves no message of a resend over the home screen once the code is verified", async () => {
    const user = await loginNeedingCode();
    serve("post", "/auth/resend-otp", () => ({ body: { data: { sent: true } } }));
    await user.click(screen.getByRole("button", { name: tr("otp_resend") }));
    // Makes sure that the message is really on show before verification; otherwise the empty queue
    // at the end would prove nothing.
    await waitFor(() => expect(screen.getByText(tr("otp_resent"))).toBeVisible());
    serve("post", "/auth/verify-otp", () => ({ body: { data: { id: 3, name: "Noura" } } }));
    await user.type(topScreen().getByLabelText(tr("otp_code")), "731864");
    await user.click(screen.getByRole("button", { name: tr("otp_verify") }));

    expect(await screen.findByRole("button", { name: tr("nav_browse") })).toBeVisible();
    // Read only after the home shell has appeared, when the code screen has had its chance to
    // remove its message.
    expect(queuedSnackBarMessages()).toEqual([]);
  });

  it("on success keeps the token, stores the server's record and leaves the shell alone", async () => {
    const user = await loginNeedingCode();
    // Differs from the login record in name and in having more fields, so a session that still
    // held the old record would be noticed.
    const verified = {
      id: 3,
      name: "Noura",
      email: "n@example.sa",
      email_verified_at: "2026-12-19T10:00:00Z",
    };
    serve("post", "/auth/verify-otp", () => ({ body: { data: verified } }));
    await user.type(topScreen().getByLabelText(tr("otp_code")), "731864");
    await user.click(screen.getByRole("button", { name: tr("otp_verify") }));

    expect(await screen.findByRole("button", { name: tr("nav_browse") })).toBeVisible();
    expect(stackDepth()).toBe(1);
    // The verification answer carries no token, so the one from login must survive while the user
    // record is replaced.
    expect(session().token).toBe("stored-token");
    expect(session().user).toEqual(verified);
  });

  // None of these is a user record, not even the list with a valid record inside. The first column
  // only names the test.
  it.each([
    ["null", null],
    ["a list", [{ id: 3, name: "Noura" }]],
    ["a text", "verified"],
  ])("refuses a verification answer of %s and keeps the stored user", async (_case, data) => {
    const user = await loginNeedingCode();
    serve("post", "/auth/verify-otp", () => ({ body: offContract({ data }) }));
    await user.type(topScreen().getByLabelText(tr("otp_code")), "731864");
    await user.click(screen.getByRole("button", { name: tr("otp_verify") }));

    // An answer of the wrong shape is reported with the same text as a failed connection.
    expect(await screen.findByRole("alert")).toHaveTextContent(NETWORK_ERROR_TEXT);
    expect(session().user).toEqual({ id: 3, name: "Old" });
    expect(session().token).toBe("stored-token");
    expect(screen.getByRole("heading", { name: tr("otp_title") })).toBeVisible();
    // The button works again after the refusal, so the user can retry on the same screen.
    expect(screen.getByRole("button", { name: tr("otp_verify") })).toBeEnabled();
  });

  it("sends one request per resend tap and shows every answer", async () => {
    const user = await loginNeedingCode();
    // The first request succeeds and later ones are refused with 429, so the two messages can be
    // told apart.
    let calls = 0;
    const seen = serve("post", "/auth/resend-otp", () => {
      calls += 1;
      return calls === 1
        ? { body: { data: { sent: true } } }
        : { status: 429, body: { message: "انتظر قليلًا قبل طلب رمز جديد" } };
    });
    const resend = screen.getByRole("button", { name: tr("otp_resend") });
    // Tapped twice in a row: the second tap must send a request of its own and not be swallowed
    // while the first is under way.
    await user.click(resend);
    await user.click(resend);

    await waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[0]?.body).toBeUndefined();
    // Queued messages show one after the other: the second once the first is dismissed.
    await waitFor(() => expect(screen.getByText(tr("otp_resent"))).toBeVisible());
    expect(screen.queryByText("انتظر قليلًا قبل طلب رمز جديد")).toBeNull();
    // Makes room for the waiting message. The refusal was queued, not lost, and appears once the
    // first message is gone.
    dismissSnackBar();
    await waitFor(() => expect(screen.getByText("انتظر قليلًا قبل طلب رمز جديد")).toBeVisible());
  });
});
