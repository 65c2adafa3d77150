import { saudiTimestamp } from "../domain/opening-hours";
import { invoiceNumber, invoiceQr, vatIncluded } from "../domain/tax-invoice";
import { translate, type Language } from "../i18n/messages";
import { notFound, refused } from "../domain/errors";
import { itemsOf, type OrderRow } from "../repositories/order-details";
import {
  findInvoice,
  insertInvoice,
  merchantVatNumber,
  nextInvoiceSequence,
  type InvoiceRow,
} from "../repositories/invoices";
import { lockOrder } from "../repositories/order-substitutions";
import type { ServiceContext } from "./context";
import { named, ownOrder } from "./orders";

export interface InvoiceAnswer {
  merchant: string;
  vat_number: string;
  number: string;
  order_number: string;
  issued_at: string;
  items: { name: string; quantity: number; line_total: number }[];
  subtotal: number;
  vat: number;
  total: number;
  qr: string;
}

/**
 * The order's invoice as issued: the first request after the supply issues it, taking the seller's
 * next number under the order's lock, so that two first requests at once still make one invoice. It
 * is dated at the supply (the delivery, or the handing over of a pickup), which is when the tax falls
 * due, however much later it is first asked for.
 */
async function issuedInvoice(context: ServiceContext, userId: number, orderId: number): Promise<InvoiceRow> {
  const existing = await findInvoice(context.db, orderId);
  if (existing !== null) return existing;
  return context.db.transaction(async (tx) => {
    const order = await lockOrder(tx, userId, orderId);
    if (order === null) throw notFound();
    const issued = await findInvoice(tx, order.id);
    if (issued !== null) return issued;
    if (order.deliveredAt.getTime() > context.now.getTime()) throw refused("invoice_not_supplied");
    const vatNumber = order.merchantId === null ? null : await merchantVatNumber(tx, order.merchantId);
    if (order.merchantId === null || vatNumber === null) throw refused("store_gone");
    const sequence = await nextInvoiceSequence(tx, order.merchantId);
    const invoice: InvoiceRow = {
      orderId: order.id,
      merchantId: order.merchantId,
      sequence,
      number: invoiceNumber(order.merchantId, sequence),
      vatNumber,
      issuedAt: order.deliveredAt,
    };
    await insertInvoice(tx, invoice);
    return invoice;
  });
}

/** The fees and the discount as lines of their own, so that the lines add up to the total paid. */
function chargeLines(order: OrderRow, language: Language): InvoiceAnswer["items"] {
  const lines: InvoiceAnswer["items"] = [];
  const add = (key: "cart_delivery_fee" | "cart_service_fee" | "checkout_discount", amount: number) => {
    if (amount !== 0) lines.push({ name: translate(language, key), quantity: 1, line_total: amount });
  };
  add("cart_delivery_fee", order.deliveryFee);
  add("cart_service_fee", order.serviceFee);
  add("checkout_discount", -order.discount);
  return lines;
}

/**
 * A simplified tax invoice. Prices include VAT, so the VAT is taken out of what was paid; the QR code
 * names the seller by its Arabic name, as Saudi invoices do.
 */
export async function orderInvoice(
  context: ServiceContext,
  userId: number,
  orderId: number,
  language: Language,
): Promise<InvoiceAnswer> {
  const order = await ownOrder(context, userId, orderId);
  const invoice = await issuedInvoice(context, userId, order.id);
  const items = await itemsOf(context.db, order.id);
  const total = order.grandTotal;
  const { subtotal, vat } = vatIncluded(total);
  const issuedAt = saudiTimestamp(invoice.issuedAt);
  return {
    merchant: language === "ar" ? order.merchantNameAr : order.merchantNameEn,
    vat_number: invoice.vatNumber,
    number: invoice.number,
    order_number: order.number,
    issued_at: issuedAt,
    items: [
      ...items.map((item) => ({
        name: named(item, language),
        quantity: item.quantity,
        line_total: item.lineTotal,
      })),
      ...chargeLines(order, language),
    ],
    subtotal,
    vat,
    total,
    qr: invoiceQr({ sellerName: order.merchantNameAr, vatNumber: invoice.vatNumber, issuedAt, total, vat }),
  };
}

export interface GiftReceiptAnswer {
  merchant: string;
  recipient_name: string;
  gift_message: string;
  items: { name: string; quantity: number }[];
}

/** What travels with a gift: who it is for, the message and the items, and no amount at all. */
export async function giftReceipt(
  context: ServiceContext,
  userId: number,
  orderId: number,
  language: Language,
): Promise<GiftReceiptAnswer> {
  const order = await ownOrder(context, userId, orderId);
  if (!order.isGift) throw notFound();
  const items = await itemsOf(context.db, order.id);
  return {
    merchant: language === "ar" ? order.merchantNameAr : order.merchantNameEn,
    recipient_name: order.recipientName ?? "",
    gift_message: order.giftMessage ?? "",
    items: items.map((item) => ({ name: named(item, language), quantity: item.quantity })),
  };
}
