import { expect, stackLayers, test } from "../fixtures";
import { cartWith, demoSignIn, pickupCheckout, TEXTS } from "../journey";
import { readPdf } from "../pdf-reader";

const ORDERS = [
  { lang: "ar", grocery: "تموينات القمر", item: "زيت زيتون", recipient: "سلمى الحربي" },
  { lang: "en", grocery: "Grocery Al Qamar", item: "Olive oil", recipient: "Salma Alharbi" },
] as const;

/*
 * A PDF's text layer holds Arabic in its presentation forms and in the order its glyphs are drawn, which
 * keeps neither the words' order nor always their letters', and may join a word to the next one. A text
 * is found in it when each of its words (runs of Arabic or of Latin letters, runs of digits) has its
 * letters within one word there.
 */
function words(text: string): string[] {
  return text.normalize("NFKC").match(/[\p{Script=Arabic}\p{M}]+|\p{Script=Latin}+|\p{N}+/gu) ?? [];
}
function within(word: string, other: string): boolean {
  const left = [...other];
  return [...word].every((letter) => {
    const at = left.indexOf(letter);
    if (at === -1) return false;
    left.splice(at, 1);
    return true;
  });
}
function holds(layer: string, text: string): boolean {
  const found = words(layer);
  return words(text).every((word) => found.some((other) => within(word, other)));
}

for (const order of ORDERS) {
  test(`${order.lang}: the tax invoice and the gift receipt print alone on one A4 page each, the invoice with a QR that scans`, async ({
    page,
    server,
  }) => {
    const tr = TEXTS[order.lang];
    const top = () => stackLayers(page).last();
    await demoSignIn(page, order.lang);
    await cartWith(page, order.lang, order.grocery, order.item);
    await pickupCheckout(page, order.lang);
    await top()
      .getByRole("switch", { name: tr("gift_toggle") })
      .check();
    await top().getByLabel(tr("gift_recipient_name")).fill(order.recipient);
    await top().getByLabel(tr("gift_recipient_phone")).fill("0551234567");
    await top()
      .getByRole("button", { name: tr("confirm_order") })
      .click();
    await expect(top().getByRole("heading", { name: tr("order_details") })).toBeVisible();

    // An invoice is issued once the goods are handed over: half an hour on, the pickup has been collected.
    server.advanceClock(30 * 60_000);

    // Words of the screens that are not the document, which must not be in the file.
    const elsewhere = [tr("order_details"), tr("nav_browse"), tr("nav_orders"), tr("search_hint")];

    await top()
      .getByRole("button", { name: tr("view_invoice") })
      .click();
    const qr = top().getByRole("img", { name: tr("invoice_qr") });
    await expect(qr).toBeVisible();
    await expect(top().getByRole("button", { name: tr("print_document") })).toBeVisible();
    const payload = await qr.getAttribute("data-qr-content");
    const number = await top().getByText(/^INV-/).textContent();
    const total = await top()
      .getByText(/\d+\.\d\d ر\.س/)
      .last()
      .textContent();
    const [invoice, ...more] = await readPdf(page.context(), await page.pdf({ preferCSSPageSize: true }));
    expect(more).toEqual([]);
    expect(invoice?.size).toEqual([595, 842]);
    const text = invoice?.text ?? "";
    for (const wanted of [
      tr("invoice"),
      tr("app_name"),
      number ?? "?",
      total ?? "?",
      order.item,
      tr("vat_15"),
    ])
      expect(holds(text, wanted), `«${wanted}» in the printed invoice:\n${text}`).toBe(true);
    for (const unwanted of [...elsewhere, tr("gift_receipt")])
      expect(holds(text, unwanted), `«${unwanted}» in the printed invoice:\n${text}`).toBe(false);
    expect(invoice?.qr).toBe(payload);

    await top()
      .getByRole("button", { name: tr("back") })
      .click();
    await top()
      .getByRole("button", { name: tr("view_gift_receipt") })
      .click();
    await expect(top().getByText(order.recipient, { exact: false })).toBeVisible();
    const [receipt, ...others] = await readPdf(page.context(), await page.pdf({ preferCSSPageSize: true }));
    expect(others).toEqual([]);
    expect(receipt?.size).toEqual([595, 842]);
    const receiptText = receipt?.text ?? "";
    for (const wanted of [tr("gift_receipt"), order.recipient, order.item])
      expect(holds(receiptText, wanted), `«${wanted}» in the printed receipt:\n${receiptText}`).toBe(true);
    for (const unwanted of [...elsewhere, tr("invoice"), tr("total")])
      expect(holds(receiptText, unwanted), `«${unwanted}» in the printed receipt:\n${receiptText}`).toBe(
        false,
      );
  });
}
