/*
 * Walks through the app in Arabic and in English and audits each screen, sheet and dialog it stops
 * at. The loop at the end crosses WALKS, the texts of each language, with PARTS, the routes
 * through the app, and makes one test of each pair. Each test builds its own ScreenAudit and a
 * Steps object of helpers, signs in unless the part starts signed out, and lets the part walk.
 * Faults gather in the audit and are asserted only after the walk, while a failed `expect` on the
 * way stops it at once. A part must wait for a screen's own content before `audit.check`, which
 * waits only for messages and animations to end.
 */
import { writeFileSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";
import { expect, stackLayers, test } from "../fixtures";
import type { DemoServer } from "../fixtures";
import { cartWith, demoSignIn, pickupCheckout, TEXTS } from "../journey";
import { ScreenAudit } from "../accessibility";
import type { Lang } from "../accessibility";

// Names from the deterministic seed; the test clock's midday keeps these stores open.
const WALKS = [
  {
    lang: "ar",
    name: "سلمى الحربي",
    jeddah: "جدة",
    riyadh: "الرياض",
    restaurants: "مطاعم",
    restaurant: "مندي الياسمين",
    configurable: "كبسة دجاج",
    sauce: "ثومية",
    fish: "أسماك الفيصلية",
    dish: "صيادية",
    grocery: "تموينات القمر",
    groceryItem: "زيت زيتون",
    place: "مكتب الفيصلية",
    query: "زيت",
    delivered: "تم التوصيل",
  },
  {
    lang: "en",
    name: "Salma Alharbi",
    jeddah: "Jeddah",
    riyadh: "Riyadh",
    restaurants: "Restaurants",
    restaurant: "Mandi Al Yasmin",
    configurable: "Chicken kabsa",
    sauce: "Garlic",
    fish: "Fish Al Faisaliah",
    dish: "Sayadiyah",
    grocery: "Grocery Al Qamar",
    groceryItem: "Olive oil",
    place: "Faisaliah office",
    query: "oil",
    delivered: "Delivered",
  },
] as const;

// A worker-scoped option, handed to the server as ORDER_SPEED when the worker starts it; tests
// with another value get a worker, and so a server, of their own.
test.use({ orderSpeed: 30 });

/**
 * A union of the two entries with their literal texts, so a part can read only keys that both
 * languages have.
 */
type Walk = (typeof WALKS)[number];

/**
 * One route through the app, run once in each language. Its name becomes part of the test's title
 * and must therefore differ from the other parts' names.
 */
interface Part {
  name: string;
  /** Starts signed in as a fresh demo customer (the default), or signed out. */
  signedOut?: boolean;
  walk(steps: Steps): Promise<void>;
}

/**
 * What a part gets to work with, built anew for each test. The helpers return or use lazy
 * locators, which look the page up at the moment of each action, so `top()` means whichever layer
 * is last on the stack by then.
 */
interface Steps {
  page: Page;
  server: DemoServer;
  walk: Walk;
  lang: Lang;
  tr: (key: string) => string;
  audit: ScreenAudit;
  top: () => Locator;
  heading: (key: string) => Locator;
  /**
   * Leaves a screen of the stack through the back button of the top one; the parts dismiss sheets
   * and dialogs with Escape instead.
   */
  back: () => Promise<void>;
  openFromProfile: (key: string) => Promise<void>;
}

/*
 * The screens in parts that each start from a fresh page (a new demo customer, whose account already
 * holds addresses and a delivered order), so that the parts run side by side and none of them comes
 * near its time limit on a busy machine.
 */
const PARTS: Part[] = [
  {
    name: "signed out",
    signedOut: true,
    async walk({ page, server, walk, lang, tr, audit, top, heading }) {
      await expect(page.getByRole("button", { name: tr("demo_login") })).toBeVisible();
      await audit.check("welcome");
      await page.getByRole("button", { name: tr("no_account") }).click();
      await expect(heading("create_account")).toBeVisible();
      await audit.check("register");
      // The language and the time in milliseconds keep the address new to the server, and
      // `codeFor` later finds the logged code by this same address.
      const email = `a11y.${lang}.${Date.now()}@example.sa`;
      await top().getByLabel(tr("full_name")).fill(walk.name);
      await top().getByLabel(tr("email")).fill(email);
      await top().getByLabel(tr("password")).fill("correct horse battery");
      await page.getByRole("checkbox").check();
      await page.getByRole("button", { name: tr("register_cta"), exact: true }).click();
      await expect(heading("otp_title")).toBeVisible();
      await audit.check("otp");
      // `codeFor` polls the server's log until a code for the address is there, so the order of
      // the log line and the screen does not matter.
      await page.getByLabel(tr("otp_code")).fill(await server.codeFor(email));
      await page.getByRole("button", { name: tr("otp_verify") }).click();
      await expect(page.getByRole("button", { name: tr("nav_account") })).toBeVisible();
    },
  },
  {
    name: "browse",
    async walk({ page, walk, tr, audit, top, back }) {
      // Discover, its city sheet, search.
      await expect(page.getByTestId("city-line")).toHaveText(walk.riyadh);
      await audit.check("discover");
      await page.getByTestId("city-line").click();
      await expect(page.getByRole("heading", { name: tr("pick_city") })).toBeVisible();
      await audit.check("city sheet");
      await page.getByRole("button", { name: walk.jeddah }).click();
      await expect(page.getByTestId("city-line")).toHaveText(walk.jeddah);
      await page.getByText(tr("search_hint")).click();
      await page.getByRole("textbox").fill(walk.query);
      await expect(top().getByText(walk.groceryItem).first()).toBeVisible();
      await audit.check("search");
      await back();

      // A category, its filters, a store, and a product with required options.
      await page.getByText(walk.restaurants, { exact: true }).first().click();
      await expect(top().getByText(walk.restaurant, { exact: true })).toBeVisible();
      await audit.check("category");
      await top()
        .getByRole("button", { name: tr("filters") })
        .click();
      await expect(page.getByRole("button", { name: tr("apply_filters"), exact: true })).toBeVisible();
      await audit.check("filters sheet");
      // Closes the sheet without applying anything, so the list behind it is still the one checked
      // above.
      await page.keyboard.press("Escape");
      await top().getByText(walk.restaurant, { exact: true }).click();
      await expect(top().getByText(walk.configurable, { exact: true }).first()).toBeVisible();
      await audit.check("merchant");
      // Scrolled down, the store's name stands in the pinned bar on the category's colour.
      await top().getByText(walk.configurable, { exact: true }).first().hover();
      await page.mouse.wheel(0, 600);
      // The name in the bar sits under an `aria-hidden` attribute, where a role lookup would not
      // find it. Waiting for full opacity keeps the picture from catching it half faded.
      await expect(top().locator("[aria-hidden]").filter({ hasText: walk.restaurant })).toHaveCSS(
        "opacity",
        "1",
      );
      await audit.check("merchant, scrolled");
      await top().getByText(walk.configurable, { exact: true }).first().click();
      await expect(top().getByRole("button", { name: tr("select_required_first") })).toBeVisible();
      await audit.check("product");
      // The required choice: until it is made the button reads `select_required_first`, and only
      // then can the next step find it as `add_to_cart`.
      await top().getByText(walk.sauce, { exact: true }).click();
      await top()
        .getByRole("button", { name: new RegExp(tr("add_to_cart")) })
        .click();
      await back();
      await back();

      // Back in Riyadh: another store's dish asks before it replaces the cart.
      await page.getByTestId("city-line").click();
      await page.getByRole("button", { name: walk.riyadh }).click();
      await page.getByText(walk.fish, { exact: true }).first().click();
      await top().getByText(walk.dish, { exact: true }).first().click();
      await top()
        .getByRole("button", { name: new RegExp(tr("add_to_cart")) })
        .click();
      await expect(page.getByRole("button", { name: tr("cart_conflict_yes") })).toBeVisible();
      await audit.check("cart conflict dialog");
      await page.getByRole("button", { name: tr("cart_conflict_yes") }).click();
      // Without `exact` the name would also match as a piece of longer button names. `last()`
      // takes the latest in document order when several layers have such a button.
      await page
        .getByRole("button", { name: tr("cart"), exact: true })
        .last()
        .click();
      await expect(top().getByText(walk.dish, { exact: true })).toBeVisible();
      await audit.check("cart");
    },
  },
  {
    name: "checkout and tracking",
    async walk({ page, server, walk, lang, tr, audit, top, heading }) {
      await cartWith(page, lang, walk.fish, walk.dish);
      await top()
        .getByRole("button", { name: new RegExp(tr("checkout_cta")) })
        .click();
      await expect(heading("checkout_title")).toBeVisible();
      // The heading alone does not show that the sums are there, so the total is awaited as well
      // before the audit looks.
      await expect(top().getByText(tr("total"), { exact: true })).toBeVisible();
      await audit.check("checkout");
      // The server's refusal names the code in Latin letters inside a sentence of the screen's language.
      await top().getByLabel(tr("coupon")).fill("RAMADAN24");
      await top()
        .getByRole("button", { name: tr("apply") })
        .click();
      // `getByText` does not look at what a field holds, so the code just typed cannot satisfy
      // this; only a message that names it can.
      await expect(top().getByText(/RAMADAN24/)).toBeVisible();
      await audit.check("checkout, expired coupon");
      // Emptied so that the refused code is not left in the field when the order is confirmed
      // below.
      await top().getByLabel(tr("coupon")).fill("");
      await top()
        .getByRole("switch", { name: tr("schedule_order") })
        .click();
      await expect(page.getByRole("dialog", { name: tr("schedule_order") })).toBeVisible();
      await audit.check("schedule date dialog");
      // Confirming the date leads on to the time dialog. Escape there gives up the scheduling, and
      // the count of zero makes sure no dialog is left in the way of the next click.
      await page.getByRole("button", { name: tr("confirm") }).click();
      await expect(page.getByRole("dialog", { name: tr("schedule_time") })).toBeVisible();
      await audit.check("schedule time dialog");
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await top()
        .getByRole("button", { name: tr("add_address") })
        .click();
      await expect(top().getByText(tr("address_pin_hint"))).toBeVisible();
      await audit.check("address editor");
      await top().getByLabel(tr("address_label")).fill(walk.place);
      await top()
        .getByRole("button", { name: tr("save") })
        .click();
      // The address just saved must be the chosen one, as the order is confirmed right after
      // without picking any.
      await expect(top().getByRole("radio", { name: `📍 ${walk.place}` })).toBeChecked();
      await top()
        .getByRole("button", { name: tr("confirm_order") })
        .click();
      await expect(heading("track_title")).toBeVisible();
      await expect(top().getByRole("status")).toBeVisible();
      await audit.check("tracking");
      // Only the server's clock jumps by half an hour. Nothing is clicked or reloaded afterwards,
      // so the page has to learn of the delivery by itself, and gets 20 seconds for it instead of
      // the usual 10.
      server.advanceClock(30 * 60_000);
      await expect(top().getByRole("status")).toContainText(walk.delivered, { timeout: 20_000 });
      await audit.check("tracking, delivered");
    },
  },
  {
    name: "orders and documents",
    async walk({ page, walk, lang, tr, audit, top, heading, back }) {
      // A gift picked up at the store: its details and gift receipt.
      await cartWith(page, lang, walk.grocery, walk.groceryItem);
      await pickupCheckout(page, lang);
      // `check()` leaves the switch on whatever its state was, where a click would turn it over.
      await top()
        .getByRole("switch", { name: tr("gift_toggle") })
        .check();
      await top().getByLabel(tr("gift_recipient_name")).fill(walk.name);
      await top().getByLabel(tr("gift_recipient_phone")).fill("0551234567");
      await audit.check("checkout, pickup gift");
      await top()
        .getByRole("button", { name: tr("confirm_order") })
        .click();
      // An order for pickup lands on its details, while the delivery in the part above lands on
      // tracking.
      await expect(heading("order_details")).toBeVisible();
      await audit.check("order details");
      await top()
        .getByRole("button", { name: tr("view_gift_receipt") })
        .click();
      await expect(heading("gift_receipt")).toBeVisible();
      await audit.check("gift receipt");
      await back();
      await back();

      // Orders and the review sheet of the delivered one the demo account starts with.
      await page.getByRole("button", { name: tr("nav_orders") }).click();
      await expect(heading("orders_title")).toBeVisible();
      await audit.check("orders");
      // The list holds the order placed above too, as soon as it is shown again.
      await page
        .getByRole("listitem")
        .filter({ hasText: tr("rate_cta") })
        .first()
        .getByRole("button", { name: tr("rate_cta") })
        .click();
      await expect(page.getByRole("button", { name: tr("send_review") })).toBeVisible();
      await audit.check("review sheet");
      // Dismissed without sending: the order must stay unrated, because the next step finds its
      // row again by the same `rate_cta` text.
      await page.keyboard.press("Escape");
      await expect(page.getByRole("button", { name: tr("send_review") })).toBeHidden();

      // A tax invoice is issued once the order has been supplied: the demo's delivered one has it.
      await page
        .getByRole("listitem")
        .filter({ hasText: tr("rate_cta") })
        .first()
        .getByRole("button")
        .first()
        .click();
      // The row also holds the rating button, so this heading confirms that its first button was
      // the one that opens the order.
      await expect(heading("order_details")).toBeVisible();
      await top()
        .getByRole("button", { name: tr("view_invoice") })
        .click();
      await expect(top().getByRole("img", { name: tr("invoice_qr") })).toBeVisible();
      await audit.check("invoice");
      await back();
      await back();
    },
  },
  {
    name: "account",
    async walk({ page, server, lang, tr, audit, top, heading, back, openFromProfile }) {
      await page.getByRole("button", { name: tr("nav_account") }).click();
      await expect(heading("account_title")).toBeVisible();
      await audit.check("profile");
      await openFromProfile("my_addresses");
      // Finds an address by the coordinates in its button's name, two decimals such as "24.71,
      // 46.67". The locator is looked up afresh at each use, so it still serves after the dialog
      // has closed.
      const firstAddress = top()
        .getByRole("button", { name: /\d+\.\d+, \d+\.\d+/ })
        .first();
      await expect(firstAddress).toBeVisible();
      await audit.check("addresses");
      await top()
        .getByRole("button", { name: tr("more_actions") })
        .first()
        .click();
      await page.getByRole("menuitem", { name: tr("delete") }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await audit.check("delete address dialog");
      // Cancels the deletion, so the address is still there to be opened for editing.
      await page.keyboard.press("Escape");
      await firstAddress.click();
      await expect(top().getByText(tr("address_pin_hint"))).toBeVisible();
      await audit.check("address editor, editing");
      await back();
      await back();

      await openFromProfile("my_devices");
      // The list may arrive after the screen does; this waits for at least one entry, however many
      // there are.
      await expect(top().getByRole("listitem")).not.toHaveCount(0);
      await audit.check("devices");
      await back();
      await openFromProfile("subscription");
      await expect(top().getByTestId("subscription-status")).toBeVisible();
      await audit.check("subscription");
      await top()
        .getByRole("button", { name: tr("sub_subscribe") })
        .first()
        .click();
      // The status element was already visible before subscribing, so its visibility would prove
      // nothing here. Its background colour is what tells that the subscription has become active.
      await expect(top().getByTestId("subscription-status")).toHaveCSS(
        "background-color",
        "rgb(230, 247, 237)",
      );
      await audit.check("subscription, active");
      await back();

      await openFromProfile("support");
      await expect(heading("support_title")).toBeVisible();
      await audit.check("support");
      await top()
        .getByRole("button", { name: tr("new_ticket") })
        .click();
      await expect(page.getByLabel(tr("message"))).toBeVisible();
      await audit.check("new ticket sheet");
      // On the Arabic screen the customer names the missing bread in English, as it is sold.
      await page
        .getByLabel(tr("message"))
        .fill(lang === "ar" ? "الخبز ناقص (Brioche)" : "The bread was missing");
      await page.getByRole("button", { name: tr("send"), exact: true }).click();
      // The clock moves after the message is sent and before the ticket is opened. One message was
      // sent here, yet two `data-side` elements are awaited before the audit.
      server.advanceClock(60_000);
      await top().getByRole("listitem").first().click();
      await expect(top().locator("[data-side]")).toHaveCount(2);
      await audit.check("ticket");
    },
  },
];

// Two languages by five parts make ten tests, each with a fresh page, so they can run side by side
// and fail on their own.
for (const walk of WALKS) {
  for (const part of PARTS) {
    test(`${walk.lang}, ${part.name}: every screen and its dialogs have no serious fault and name their icon buttons in the language`, async ({
      page,
      server,
    }, testInfo) => {
      // Twice the 60 seconds the configuration allows, since a part audits many screens in a row
      // and takes a picture of each.
      test.setTimeout(120_000);
      const lang: Lang = walk.lang;
      const tr = TEXTS[lang];
      const top = () => stackLayers(page).last();
      // `outputPath` lies in the test's own folder, so equal names from parallel parts do not
      // collide. The second screen of the English browse part is kept as `en-02-city-sheet.png`.
      const audit = new ScreenAudit(page, lang, (name) => testInfo.outputPath(name));
      if (part.signedOut === true) {
        // The page fixture has already opened the app, in Arabic by the browser's locale, so
        // English needs the stored setting and a reload. `demoSignIn` does the same for the other
        // parts.
        if (lang === "en") {
          await page.evaluate(() => localStorage.setItem("CapacitorStorage.locale", "en"));
          await page.reload();
        }
      } else {
        await demoSignIn(page, lang);
      }
      await part.walk({
        page,
        server,
        walk,
        lang,
        tr,
        audit,
        top,
        heading: (key) => top().getByRole("heading", { name: tr(key) }),
        back: () =>
          top()
            .getByRole("button", { name: tr("back") })
            .click(),
        // Starts from the navigation's account button, so a part must first have gone back far
        // enough for that button to be within reach.
        openFromProfile: async (key) => {
          await page.getByRole("button", { name: tr("nav_account") }).click();
          await page.getByText(tr(key), { exact: true }).click();
        },
      });

      // What was checked, and what failed, stay beside the run for anyone who reads it.
      const found = JSON.stringify({ screens: audit.screens, faults: audit.faults }, null, 2);
      // Written before the assertion, so that a run with faults leaves its list too.
      writeFileSync(testInfo.outputPath(`accessibility-${lang}.json`), found);
      // Compared with an empty list rather than by length, so that the failure message prints
      // every fault.
      expect(audit.faults).toEqual([]);
    });
  }
}
