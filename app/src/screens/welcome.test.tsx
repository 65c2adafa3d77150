/*
 * Exercises the welcome screen inside the whole started app, from typed fields and clicks to the
 * request sent, the session stored and the screen that follows. A test opens the app, registers a
 * handler for the endpoint it needs and then clicks, so the handler has to be in place before the
 * click. Results are read from three places: the recorded requests, `session()` and the depth of
 * the navigation stack. That depth tells a replaced screen, which leaves 1, from a pushed one,
 * which gives 2.
 */
import { describe, expect, it } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { L10n, NETWORK_ERROR_TEXT } from "@kelvora/core";
import { appTheme } from "../theme";
import { deferred, offContract, serve } from "../test/http";
import { stackDepth, startApp } from "../test/harness";
import { session } from "../services";

const tr = (key: string) => L10n.tr(key);
const USER = { id: 7, name: "Sara", email: "sara@example.sa" };

async function openWelcome() {
  await startApp();
  return userEvent.setup();
}

describe("WelcomeScreen", () => {
  it("signs in with the demo login, ignoring the fields, and leaves the shell alone on the stack", async () => {
    const user = await openWelcome();
    const seen = serve("post", "/demo/login/customer", () => ({
      body: { data: { token: "t-1", user: USER } },
    }));
    await user.click(screen.getByRole("button", { name: tr("demo_login") }));

    expect(await screen.findByRole("button", { name: tr("nav_browse") })).toBeVisible();
    expect(stackDepth()).toBe(1);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.body).toBeUndefined();
    // No token exists before the sign-in, so the request must go out without the header.
    expect(seen[0]?.headers.get("authorization")).toBeNull();
    expect(seen[0]?.headers.get("accept-language")).toBe("ar");
    expect(session().token).toBe("t-1");
    expect(session().user).toEqual(USER);
  });

  it("trims the e-mail but sends the password as typed", async () => {
    const user = await openWelcome();
    const seen = serve("post", "/auth/login", () => ({ body: { data: { token: "t", user: USER } } }));
    // Spaces surround both values on purpose: those around the e-mail must be gone from the body,
    // while those around the password must arrive, since they may be part of it.
    await user.type(screen.getByLabelText("البريد الإلكتروني"), "  sara@example.sa ");
    await user.type(screen.getByLabelText("كلمة المرور"), " secret pass ");
    await user.click(screen.getByRole("button", { name: "تسجيل الدخول" }));

    await waitFor(() => expect(stackDepth()).toBe(1));
    // The screen hands over only the e-mail and the password; the two device fields are added
    // beneath it.
    expect(seen[0]?.body).toEqual({
      email: "sara@example.sa",
      password: " secret pass ",
      device_name: "customer-app",
      device_id: await session().deviceId(),
    });
  });

  it("is busy while the request is in flight, then shows the server's message in red", async () => {
    const user = await openWelcome();
    const gate = deferred();
    let calls = 0;
    serve("post", "/auth/login", async () => {
      calls += 1;
      if (calls === 1) {
        await gate.promise;
        return { status: 422, body: { message: "بيانات الدخول غير صحيحة", errors: { email: ["x"] } } };
      }
      // The second attempt never gets an answer, so the screen stays busy and no new error can
      // appear. The missing alert at the end is therefore due to the start of the attempt alone.
      await new Promise(() => undefined);
      return { body: {} };
    });
    await user.type(screen.getByLabelText("البريد الإلكتروني"), "sara@example.sa");
    await user.click(screen.getByRole("button", { name: "تسجيل الدخول" }));

    expect(screen.getByLabelText(tr("busy"))).toBeInTheDocument();
    // `getAllByRole` passes over elements hidden from assistive technology, so the form's hidden
    // submit button, which is never disabled, is not among these.
    for (const button of screen.getAllByRole("button")) expect(button).toBeDisabled();
    // The fields stay editable while busy.
    expect(screen.getByLabelText("كلمة المرور")).toBeEnabled();

    gate.release();
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("بيانات الدخول غير صحيحة");
    expect(alert).toHaveStyle({ color: appTheme().palette.error.main });
    expect(screen.getByLabelText("البريد الإلكتروني")).toHaveValue("sara@example.sa");
    expect(session().isSignedIn).toBe(false);

    // A new attempt clears the old error as soon as it starts.
    await user.click(screen.getByRole("button", { name: "تسجيل الدخول" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Each answer is an HTTP success whose content cannot make a session. The customer sees the
  // general network text, and the buttons must be usable again afterwards.
  it.each([
    ["no token", { user: USER }],
    ["a numeric token", { token: 5, user: USER }],
    ["no user object", { token: "t", user: "sara" }],
  ])("treats a success with %s as a failed sign-in and stores nothing", async (_case, data) => {
    const user = await openWelcome();
    serve("post", "/demo/login/customer", () => ({ body: offContract({ data }) }));
    await user.click(screen.getByRole("button", { name: tr("demo_login") }));

    expect(await screen.findByRole("alert")).toHaveTextContent(NETWORK_ERROR_TEXT);
    expect(session().isSignedIn).toBe(false);
    expect(screen.getByRole("button", { name: "تسجيل الدخول" })).toBeEnabled();
  });

  // Only the boolean `true` leads to the code screen; the string "yes" counts as no. For
  // `undefined` the key is left out of the answer altogether.
  it.each([
    [true, "otp"],
    [false, "home"],
    ["yes", "home"],
    [undefined, "home"],
  ])("with otp_required %s replaces the welcome screen by the %s screen", async (otpRequired, target) => {
    const user = await openWelcome();
    const data = {
      token: "t",
      user: USER,
      ...(otpRequired === undefined ? {} : { otp_required: otpRequired }),
    };
    serve("post", "/auth/login", () => ({
      body: { data: typeof otpRequired === "string" ? offContract(data) : data },
    }));
    // The fields are still empty: the screen sends what they hold without checking it first.
    await user.click(screen.getByRole("button", { name: "تسجيل الدخول" }));

    if (target === "otp") {
      expect(await screen.findByRole("heading", { name: tr("otp_title") })).toBeVisible();
      // The code screen took the place of the welcome screen, so there is nothing to go back to.
      expect(screen.queryByRole("button", { name: tr("back") })).toBeNull();
    } else {
      expect(await screen.findByRole("button", { name: tr("nav_browse") })).toBeVisible();
    }
    expect(stackDepth()).toBe(1);
  });

  it("pushes registration on top, and back returns to the welcome screen as it was", async () => {
    const user = await openWelcome();
    await user.type(screen.getByLabelText("البريد الإلكتروني"), "kept@example.sa");
    await user.click(screen.getByRole("button", { name: tr("no_account") }));
    expect(await screen.findByRole("heading", { name: tr("create_account") })).toBeVisible();
    expect(stackDepth()).toBe(2);

    await user.click(screen.getByRole("button", { name: tr("back") }));
    await waitFor(() => expect(stackDepth()).toBe(1));
    // The e-mail lives in the screen's own state, so finding it again shows that the welcome
    // screen was kept underneath and not built anew.
    expect(screen.getByLabelText("البريد الإلكتروني")).toHaveValue("kept@example.sa");
  });
});
