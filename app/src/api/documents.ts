import type { GiftReceipt as GiftReceiptAnswer, Invoice as InvoiceAnswer } from "@kelvora/core/contract";
import { api } from "../services";
import { path } from "./path";
import {
  malformed,
  readAnswer,
  readAnswers,
  readInt,
  readOptionalText,
  readRequiredInt,
  readShownText,
  readText,
} from "./read";

export interface InvoiceLine {
  name: string;
  /** Whole units; a weighed item's fraction is dropped. */
  quantity: number;
  lineTotal: number;
}

/** The tax invoice as the server issued it; every amount is the server's, in halalas. */
export interface Invoice {
  merchant: string | undefined;
  number: string | undefined;
  orderNumber: string | undefined;
  issuedAt: string | undefined;
  vatNumber: string | undefined;
  items: readonly InvoiceLine[];
  subtotal: number;
  vat: number;
  total: number;
  /** The e-invoicing code's content, Base64 as sent; undefined when the server sent none. */
  qr: string | undefined;
}

export interface GiftReceiptLine {
  name: string;
  quantity: number;
}

export interface GiftReceipt {
  merchant: string | undefined;
  recipientName: string | undefined;
  giftMessage: string | undefined;
  items: readonly GiftReceiptLine[];
}

// Byte mode at error correction M holds at most 2331 bytes; Base64 is one byte a character, so what is
// drawn is exactly what was sent. Anything else could not be drawn faithfully.
const QR_CONTENT = /^[A-Za-z0-9+/]*={0,2}$/;
const QR_MAX_LENGTH = 2331;

function readQr(value: unknown): string | undefined {
  const text = readOptionalText(value);
  if (text === undefined || text === "") return undefined;
  if (text.length > QR_MAX_LENGTH || !QR_CONTENT.test(text)) throw malformed();
  return text;
}

export async function invoice(id: number): Promise<Invoice> {
  const answer = readAnswer<InvoiceAnswer>(await api().get(path`/orders/${id}/invoice`));
  return {
    merchant: readOptionalText(answer.merchant),
    number: readShownText(answer.number),
    orderNumber: readShownText(answer.order_number),
    issuedAt: readOptionalText(answer.issued_at),
    vatNumber: readShownText(answer.vat_number),
    items: readAnswers<InvoiceAnswer["items"][number]>(answer.items).map((entry) => ({
      name: readText(entry.name),
      quantity: readInt(entry.quantity),
      lineTotal: readInt(entry.line_total),
    })),
    subtotal: readRequiredInt(answer.subtotal),
    vat: readRequiredInt(answer.vat),
    total: readRequiredInt(answer.total),
    qr: readQr(answer.qr),
  };
}

/** Prices the server may send with the items are not read: a gift receipt shows none. */
export async function giftReceipt(id: number): Promise<GiftReceipt> {
  const answer = readAnswer<GiftReceiptAnswer>(await api().get(path`/orders/${id}/gift-receipt`));
  return {
    merchant: readOptionalText(answer.merchant),
    recipientName: readOptionalText(answer.recipient_name),
    giftMessage: readOptionalText(answer.gift_message),
    items: readAnswers<GiftReceiptAnswer["items"][number]>(answer.items).map((entry) => ({
      name: readText(entry.name),
      quantity: readInt(entry.quantity),
    })),
  };
}
