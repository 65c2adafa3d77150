import { L10n, sar } from "@kelvora/core";

/**
 * A price as the customer pays it: for a weighted product, per its unit ("6.50 ر.س / كغ"), since the
 * amount alone would read as the price of one item. A unit the tables do not name shows as sent.
 */
export function unitPriceText(price: number, weightUnit: string | undefined): string {
  if (weightUnit === undefined) return sar(price);
  const key = `unit_${weightUnit}`;
  const unit = L10n.tr(key);
  return `${sar(price)} / ${unit === key ? weightUnit : unit}`;
}
