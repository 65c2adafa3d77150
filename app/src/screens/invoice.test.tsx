/*
 * Drives the invoice and gift receipt screens against faked endpoints and checks the text,
 * direction and styles the customer ends up with. `open` queues the answers, mounts the screen for
 * order 7 and hands back the recorded requests with a user for clicks, after which the helpers
 * read the topmost screen. Two groups cover what each document draws and which gaps or bad values
 * it tolerates; the last runs one error-and-retry path over both screens. Fixtures hold amounts in
 * halalas while the expectations are in riyals, so 5000 is looked for as 50.00.
 */
import { describe, expect, it } from "vitest";
import { waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { JsonBodyType } from "msw";
import { L10n, NETWORK_ERROR_TEXT } from "@kelvora/core";
import { offContract, serve } from "../test/http";
import { openScreen } from "../test/open-screen";
import { topScreen, wholeText } from "../test/harness";
import { Screen } from "../navigation/screen-registry";

const tr = (key: string) => L10n.tr(key);

// Base64 of a short TLV record, as the server sends it.
const QR = "AQ1NYXRiYWtoIEFsIFJpZgIPMzAwMDAwMDAwMDAwMDAzAxQyMDI2LTAzLTAxVDEyOjAwOjA1Wg==";

/**
 * A complete, valid answer. The failure cases further down spread it and spoil one key each, so it
 * must stay loadable by itself.
 */
const FULL_INVOICE: Record<string, JsonBodyType> = {
  merchant: "مطعم الريف",
  number: "INV-0007",
  order_number: "KV-1042",
  issued_at: "2026-03-01T12:00:05+03:00",
  vat_number: "300000000000003",
  items: [
    { name: "برجر", quantity: 2, line_total: 5000 },
    // Fractions the server never sends: the screen cuts them rather than failing.
    offContract({ name: "تفاح", quantity: 1.5, line_total: 1299.7 }),
  ],
  subtotal: 5477,
  // Agrees with neither the subtotal nor the total on purpose: the screen shows what was sent, derives nothing.
  vat: 800,
  total: 6299,
  qr: QR,
};

async function open(
  screen: "invoice" | "gift",
  answers: { status?: number; body: JsonBodyType }[],
  locale = "ar",
) {
  // Counted per `open` call, so tests do not use up each other's answers.
  let call = 0;
  // Registered before the screen is mounted, because opening it starts the load at once.
  const seen = serve("get", screen === "invoice" ? "/orders/7/invoice" : "/orders/7/gift-receipt", () => {
    // Answers go out in order and the last one repeats: with two prepared, the calls read indexes
    // 0, 1, 1 and so on. An empty list gives index -1, which finds nothing and ends in the throw
    // below.
    const answer = answers[Math.min(call++, answers.length - 1)];
    if (!answer) throw new Error("No answer prepared");
    return answer;
  });
  await openScreen(screen === "invoice" ? <Screen.Invoice id={7} /> : <Screen.GiftReceipt id={7} />, {
    locale,
  });
  return { seen, user: userEvent.setup() };
}

/**
 * Successful bodies sit inside a `data` envelope; error bodies carry `message` at the top level
 * and are written out where they are used.
 */
const data = (body: JsonBodyType) => ({ body: { data: body } });

/**
 * The text of the last layer runs together with no separators between elements, so a pattern can
 * check the order of rows across the whole page. Without any layer it is an empty string.
 */
function topLayerText(): string {
  const layers = document.querySelectorAll("[data-stack-layer]");
  return layers[layers.length - 1]?.textContent ?? "";
}

/** The value beside a label in a label–value row. */
function valueOf(label: string): HTMLElement {
  // Relies on the label and its value being adjacent siblings, as ValueRow draws them; an element
  // put between the two would break every lookup here.
  const value = topScreen().getByText(label).nextElementSibling;
  if (!(value instanceof HTMLElement)) throw new Error(`No value beside ${label}`);
  return value;
}

describe("InvoiceScreen", () => {
  it("shows every row of a full invoice in order, the label–value rows left to right, and the QR of the exact payload", async () => {
    const { seen } = await open("invoice", [data(FULL_INVOICE)]);
    const top = topScreen();
    expect(await top.findByText("مطعم الريف")).toBeInTheDocument();
    expect(top.getByRole("heading", { name: tr("invoice") })).toBeInTheDocument();
    expect(top.getByText(tr("app_name"))).toHaveStyle({ fontSize: "24px" });

    // Halalas become riyals with two decimals: 5477 reads 54.77 and 800 reads 8.00.
    const rows: [string, string][] = [
      [tr("invoice_number"), "INV-0007"],
      ["رقم الطلب", "KV-1042"],
      [tr("vat_number"), "300000000000003"],
      // The amount before VAT, under a name of its own: the order's breakdown says "Subtotal" for its items.
      [tr("subtotal_before_vat"), "54.77 ر.س"],
      [tr("vat_15"), "8.00 ر.س"],
    ];
    expect(top.queryByText(tr("subtotal"))).toBeNull();
    for (const [label, value] of rows) {
      expect(valueOf(label)).toHaveTextContent(value);
      expect(valueOf(label)).toHaveAttribute("dir", "ltr");
      // Only the value is pinned left to right; the label has to keep following the page.
      expect(top.getByText(label)).not.toHaveAttribute("dir");
    }
    // The date row has an empty label, so it is found by its value. The time and offset of
    // `issued_at` are cut away.
    expect(top.getByText("2026-03-01")).toHaveAttribute("dir", "ltr");

    // Items and the total follow the page's direction; quantities and halalas lose their fractions.
    expect(topLayerText()).toMatch(
      /INV-0007.*KV-1042.*2026-03-01.*برجر ×250\.00 ر\.س.*تفاح ×112\.99 ر\.س.*54\.77 ر\.س.*8\.00 ر\.س.*62\.99 ر\.س/,
    );
    expect(top.getByText("62.99 ر.س")).not.toHaveAttribute("dir");
    expect(top.getByText("62.99 ر.س")).toHaveStyle({
      fontSize: "16px",
      fontWeight: "900",
      color: "rgb(182, 65, 50)",
    });
    expect(top.getByText("50.00 ر.س")).not.toHaveAttribute("dir");

    const qr = top.getByRole("img", { name: tr("invoice_qr") });
    expect(qr).toHaveAttribute("data-qr-content", QR);
    // A path that starts with a move command shows that a code was really drawn, without tying the
    // test to its modules.
    expect(qr.querySelector("path")?.getAttribute("d")).toMatch(/^M/);
    // Below the total, so it never sits between the amounts.
    expect(top.getByText("62.99 ر.س").compareDocumentPosition(qr)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    // Exact equality also proves that opening the screen sends one request, not two.
    expect(seen.map((request) => [request.method, request.path])).toEqual([["GET", "/orders/7/invoice"]]);
  });

  it("keeps the rows with empty values when the optional keys are absent, in English", async () => {
    await open("invoice", [data({ items: [], subtotal: 0, vat: 0, total: 0 })], "en");
    const top = topScreen();
    expect(await top.findByText("Order no.")).toBeInTheDocument();
    // Anchored at both ends, so that only an empty value passes.
    expect(valueOf("Order no.")).toHaveTextContent(/^$/);
    expect(valueOf(tr("invoice_number"))).toHaveTextContent(/^$/);
    // Zero is written out as 0.00 rather than left blank, once each for the subtotal, the VAT and
    // the total.
    expect(top.getAllByText(wholeText("0.00 ر.س"))).toHaveLength(3);
    expect(top.getByText(tr("total"))).toBeInTheDocument();
    // Unlike the invoice and order numbers, a missing VAT number takes its label away with it.
    expect(top.queryByText(tr("vat_number"))).toBeNull();
    expect(top.queryByRole("img")).toBeNull();
  });

  // One key is spoiled per case, so a failure points at that key. A key set to undefined drops out
  // when the body becomes JSON, which makes it absent.
  it.each([
    { name: "without items", answer: { ...FULL_INVOICE, items: undefined } },
    { name: "without a total", answer: { ...FULL_INVOICE, total: undefined } },
    { name: "with a text total", answer: { ...FULL_INVOICE, total: "62.99" } },
    { name: "with a QR payload that is not Base64", answer: { ...FULL_INVOICE, qr: "رمز" } },
  ])("treats an answer $name as a failed exchange, not a half invoice", async ({ answer }) => {
    await open("invoice", [data(answer as JsonBodyType)]);
    expect(await topScreen().findByText(NETWORK_ERROR_TEXT)).toBeInTheDocument();
    // The total's label belongs to the loaded body, so its absence shows that nothing of the
    // invoice was drawn beside the error.
    expect(topScreen().queryByText(tr("total"))).toBeNull();
  });
});

describe("GiftReceiptScreen", () => {
  it("shows the merchant, the recipient, the message and the items, and no amount anywhere", async () => {
    // Amounts the server leaves out of a gift receipt, sent to show that none of them is drawn.
    await open("gift", [
      data(
        offContract({
          merchant: "ورد الرياض",
          recipient_name: "سارة",
          gift_message: "كل عام وأنت بخير",
          items: [
            { name: "باقة ورد", quantity: 2, line_total: 12000, price: 6000 },
            { name: "بطاقة", quantity: 1.5, unit_price: 500 },
          ],
          total: 12500,
        }),
      ),
    ]);
    const top = topScreen();
    expect(await top.findByText("ورد الرياض")).toHaveStyle({ fontSize: "18px" });
    expect(top.getByRole("heading", { name: tr("gift_receipt") })).toBeInTheDocument();
    expect(top.getByText("🎁")).toHaveStyle({ fontSize: "56px" });
    expect(top.getByText(`${tr("gift_to")}: سارة`)).toBeInTheDocument();
    expect(top.getByText("💌 كل عام وأنت بخير")).toBeInTheDocument();
    // The quantity 1.5 is cut to 1, not rounded to 2.
    expect(top.getAllByRole("listitem").map((row) => row.textContent)).toEqual(["باقة ورد ×2", "بطاقة ×1"]);
    // The currency and the two-decimal pattern catch formatted amounts; 120 and 125 also catch the
    // raw 12000 and 12500, should one be drawn without formatting.
    expect(topLayerText()).not.toMatch(/ر\.س|\d+\.\d\d|120|125/);
  });

  it.each([
    { name: "empty", recipient: "", message: "" },
    { name: "absent", recipient: undefined, message: undefined },
  ])("with the recipient and message $name shows the emoji, the merchant and the items only", async (c) => {
    // `??` replaces only null and undefined, so the empty strings stay empty while the absent case
    // is sent as null.
    const receipt = {
      merchant: "ورد الرياض",
      recipient_name: c.recipient ?? null,
      gift_message: c.message ?? null,
      items: [],
    };
    await open("gift", [data(c.recipient === undefined ? offContract(receipt) : receipt)]);
    const top = topScreen();
    expect(await top.findByText("ورد الرياض")).toBeInTheDocument();
    // A pattern, because the label is drawn in one text with the name after it: a plain string
    // must match the whole text and would find nothing even if the line were there.
    expect(top.queryByText(new RegExp(tr("gift_to")))).toBeNull();
    expect(top.queryByText(/💌/)).toBeNull();
    expect(top.getByText("🎁")).toBeInTheDocument();
  });
});

describe.each(["invoice", "gift"] as const)("the %s screen's load", (screen) => {
  it("shows the server's message with a retry, and the retry loads the document again", async () => {
    const answer =
      screen === "invoice"
        ? FULL_INVOICE
        : { merchant: "مطعم الريف", recipient_name: "", gift_message: "", items: [] };
    // The first load gets the 404 and the retry gets the document.
    const { seen, user } = await open(screen, [
      { status: 404, body: { message: "الطلب غير موجود" } },
      data(answer),
    ]);
    const top = topScreen();
    expect(await top.findByText("الطلب غير موجود")).toBeInTheDocument();
    expect(top.queryByLabelText(tr("busy"))).toBeNull();
    await user.click(top.getByRole("button", { name: tr("retry") }));
    expect(await top.findByText("مطعم الريف")).toBeInTheDocument();
    expect(top.queryByText("الطلب غير موجود")).toBeNull();
    // One request from opening and one from the retry; a failed load does not repeat by itself.
    await waitFor(() => expect(seen).toHaveLength(2));
  });
});
