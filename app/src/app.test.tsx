/*
 * Runs the whole app against served answers and checks what a customer sees at start, on a
 * language switch, when the session ends and when the page opens at an order's address. Each test
 * sets up its answers and address first, then calls startApp with the stored token, user and
 * language, and reads the result from the screen, the document and the depth of the navigation
 * stack. Handlers must be in place before startApp, since the app may ask as soon as it is drawn.
 */
import { describe, expect, it } from "vitest";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { L10n } from "@kelvora/core";
import { stackDepth, startApp, topScreen } from "./test/harness";
import { serve } from "./test/http";
import { session } from "./services";
import { APP_STRINGS_AR } from "./strings";

/**
 * Looks the text up at the moment of the call, so expectations written after a language switch
 * follow the new language.
 */
const tr = (key: string) => L10n.tr(key);

describe("KelvoraCustomerApp", () => {
  it("opens the welcome screen in Arabic, right to left, when no token is stored", async () => {
    await startApp();
    expect(screen.getByRole("heading", { name: "كلفورا" })).toBeVisible();
    expect(document.title).toBe("كلفورا");
    expect(document.documentElement).toHaveAttribute("dir", "rtl");
    expect(document.documentElement).toHaveAttribute("lang", "ar");
    // Latin-only fields read left to right in Arabic too.
    expect(screen.getByLabelText(tr("email")).closest("[dir]")).toHaveAttribute("dir", "ltr");
  });

  it.each([
    ["an empty token", ""],
    ["a token of an unverified customer", "unverified"],
  ])("opens the home shell for %s", async (_case, token) => {
    await startApp({ token });
    expect(screen.getByRole("button", { name: tr("nav_browse") })).toBeVisible();
    // A depth of 1 shows that home is the bottom screen and was not opened above the welcome
    // screen.
    expect(stackDepth()).toBe(1);
  });

  // The fr row expects Arabic texts under ltr: direction follows the stored code, while the texts
  // fall back to Arabic.
  it.each([
    ["en", "ltr", "Kelvora", "Login"],
    ["fr", "ltr", "كلفورا", "تسجيل الدخول"],
  ])("with the stored language %s draws %s from the first frame", async (locale, dir, title, login) => {
    await startApp({ locale });
    expect(document.title).toBe(title);
    expect(document.documentElement).toHaveAttribute("dir", dir);
    expect(screen.getByRole("button", { name: login })).toBeVisible();
  });

  it("keeps the navigation stack and the typed text across a language switch", async () => {
    await startApp();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: tr("no_account") }));
    await user.type(await screen.findByLabelText(tr("full_name")), "Huda");
    // act flushes the renders caused by the new locale, so the checks below can read the screen
    // without waiting.
    act(() => {
      L10n.locale.value = "en";
    });
    expect(screen.getByRole("heading", { name: tr("create_account") })).toBeVisible();
    // The heading check alone would also pass if nothing had switched, because both sides come
    // from the same locale. This proves the text differs from the Arabic one.
    expect(tr("create_account")).not.toBe(APP_STRINGS_AR.create_account);
    // A remounted form would have lost the typed name.
    expect(screen.getByLabelText(tr("full_name"))).toHaveValue("Huda");
    expect(document.documentElement).toHaveAttribute("dir", "ltr");
    expect(stackDepth()).toBe(2);
  });

  it.each(["ar", "en"])(
    "in %s, a token the server no longer accepts ends the session once, on the welcome screen that says why",
    async (locale) => {
      const refused = { status: 401, body: { message: "Please sign in to continue." } };
      // serve returns the list of requests it has seen, which fills as the app asks; the loop
      // below counts its entries.
      const asked = [
        serve("get", "/home", () => refused),
        // The city list is public: it answers whatever the token.
        serve("get", "/cities", () => ({ body: { data: [] } })),
        serve("get", "/orders", () => refused),
        serve("get", "/wallet", () => refused),
      ];
      await startApp({ token: `revoked-${locale}`, user: { name: "Huda Saleh" }, locale });
      expect(await screen.findByText(tr("session_ended"))).toBeVisible();
      expect(screen.getByRole("button", { name: tr("demo_login") })).toBeVisible();
      expect(stackDepth()).toBe(1);
      expect(session().token).toBeUndefined();
      expect(session().user).toBeUndefined();
      expect(screen.queryByText(/Huda/)).toBeNull();
      // Each read was sent once with the old token; none is retried after the session has ended.
      for (const seen of asked) expect(seen.length).toBeLessThanOrEqual(1);
      // Several reads may be refused at nearly the same time, yet the message must appear once.
      expect(screen.getAllByText(tr("session_ended"))).toHaveLength(1);
    },
  );

  it.each([
    ["an order that is there opens above the orders tab", 200, 2],
    ["an order the server no longer has opens the orders tab instead", 404, 1],
  ])("the address of %s", async (_case, status, depth) => {
    // Set before startApp because the first stack is built from the address.
    window.history.replaceState(null, "", "/#/orders/99");
    serve("get", "/home", () => ({ body: { data: { categories: [], merchants: [] } } }));
    serve("get", "/cities", () => ({ body: { data: [] } }));
    // The lists are sent even when empty, since orderDetails refuses an answer that lacks one, and
    // a refusal would not be the 200 case meant here.
    const details = serve("get", "/orders/99", () =>
      status === 404
        ? { status, body: { message: "Order not found" } }
        : {
            body: {
              data: {
                number: "KV-99",
                merchant: { name: "Grocery" },
                stage: "delivered",
                stage_label: "Delivered",
                substitutions: [],
                items: [],
                components: [{ label: "Subtotal", amount: 0 }],
                totals: { grand_total: 0 },
                timeline: [],
              },
            },
          },
    );
    await startApp({ token: "t", locale: "en" });
    await waitFor(() => expect(details.length).toBeGreaterThan(0));
    // This has to retry: on a 404 the stack can settle at 1 only after the answer has arrived.
    await waitFor(() => expect(stackDepth()).toBe(depth));
    if (depth === 2) expect(await topScreen().findByText("KV-99")).toBeVisible();
    else {
      expect(topScreen().getByRole("heading", { name: tr("orders_title") })).toBeVisible();
      // The address must follow the fallback too, or a reload would ask for the missing order
      // again.
      expect(window.location.hash).toBe("#/orders");
    }
  });
});
