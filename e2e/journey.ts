import type { Page } from "@playwright/test";
import { APP_STRINGS_AR, APP_STRINGS_EN } from "../app/src/strings";
import { BASE_STRINGS } from "../core/src/l10n";
import { stackLayers } from "./fixtures";

/** A checked lookup in one of the app's string tables: a missing key fails the test at once. */
export function textOf(table: Readonly<Record<string, string>>) {
  return (key: string): string => {
    const text = table[key];
    if (!text) throw new Error(`No text for ${key}`);
    return text;
  };
}

// The app's texts over the core's, as the app looks them up.
export const TEXTS = {
  ar: textOf({ ...BASE_STRINGS.ar, ...APP_STRINGS_AR }),
  en: textOf({ ...BASE_STRINGS.en, ...APP_STRINGS_EN }),
} as const;

/** Opens the app in the language and signs in as a fresh demo customer, whose city is Riyadh. */
export async function demoSignIn(page: Page, lang: "ar" | "en"): Promise<void> {
  if (lang === "en") {
    await page.evaluate(() => localStorage.setItem("CapacitorStorage.locale", "en"));
    await page.reload();
  }
  await page.getByRole("button", { name: TEXTS[lang]("demo_login") }).click();
}

/** From the feed: a store, one of its products without required choices, into the cart, and the cart opened. */
export async function cartWith(page: Page, lang: "ar" | "en", store: string, product: string): Promise<void> {
  const tr = TEXTS[lang];
  const top = () => stackLayers(page).last();
  await page.getByText(store, { exact: true }).first().click();
  await top().getByText(product, { exact: true }).first().click();
  await top()
    .getByRole("button", { name: new RegExp(tr("add_to_cart")) })
    .click();
  await page
    .getByRole("button", { name: tr("cart"), exact: true })
    .last()
    .click();
}

/** From the open cart to its checkout, with the order to be picked up at the store. */
export async function pickupCheckout(page: Page, lang: "ar" | "en"): Promise<void> {
  const tr = TEXTS[lang];
  const top = () => stackLayers(page).last();
  await top()
    .getByRole("button", { name: new RegExp(tr("checkout_cta")) })
    .click();
  await top()
    .getByRole("button", { name: tr("fulfillment_pickup") })
    .click();
}
