/** Saudi VAT: 15 %, and every price the customer sees already includes it. */
export const VAT_PERCENT = 15;

/**
 * The VAT held in a total that includes it, to the halala: total × 15 / 115 rounded half up, in
 * integers so that no fraction of a halala is ever lost to floating point.
 */
export function vatIncluded(total: number): { subtotal: number; vat: number } {
  if (!Number.isSafeInteger(total) || total < 0)
    throw new Error(`A total must be whole halalas, got ${total}`);
  const doubled = 2 * total * VAT_PERCENT + (100 + VAT_PERCENT);
  const divisor = 2 * (100 + VAT_PERCENT);
  const vat = (doubled - (doubled % divisor)) / divisor;
  return { subtotal: total - vat, vat };
}

/** Halalas (never negative here) as riyals with two decimals ("57.50"), as the QR code writes amounts. */
export const riyals = (halalas: number): string =>
  `${Math.floor(halalas / 100)}.${String(halalas % 100).padStart(2, "0")}`;

/** The five fields of the simplified invoice's QR code, by their tag numbers. */
export interface InvoiceQrFields {
  sellerName: string;
  vatNumber: string;
  /** ISO 8601. */
  issuedAt: string;
  total: number;
  vat: number;
}

/** A TLV value's length is one byte. */
const MAX_VALUE_BYTES = 255;

/**
 * The longest start of the text that fits in 255 bytes of UTF-8, cut before a character rather than
 * inside one. Only a seller name can be that long; the others are digits and a time stamp.
 */
function fitted(value: string): Buffer {
  const bytes = Buffer.from(value, "utf8");
  if (bytes.length <= MAX_VALUE_BYTES) return bytes;
  let end = MAX_VALUE_BYTES;
  // A byte 10xxxxxx continues the character before it.
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end);
}

/** Base64 of the tags 1–5 as tag byte, length byte and UTF-8 value, which invoice readers scan. */
export function invoiceQr(fields: InvoiceQrFields): string {
  const values = [
    fields.sellerName,
    fields.vatNumber,
    fields.issuedAt,
    riyals(fields.total),
    riyals(fields.vat),
  ];
  const parts = values.flatMap((value, index) => {
    const bytes = fitted(value);
    return [Buffer.from([index + 1, bytes.length]), bytes];
  });
  return Buffer.concat(parts).toString("base64");
}

/** Invoice numbers count per seller: the n-th invoice of a merchant. */
export const invoiceNumber = (merchantId: number, sequence: number): string =>
  `INV-${merchantId}-${String(sequence).padStart(6, "0")}`;
