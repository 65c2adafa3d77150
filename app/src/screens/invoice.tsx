import { ScreenAppBar } from "../ui/screen-app-bar";
import { useTr } from "../ui/use-tr";

export function InvoiceScreen(_props: { id: number }) {
  const tr = useTr();
  return <ScreenAppBar title={tr("invoice")} />;
}

export function GiftReceiptScreen(_props: { id: number }) {
  const tr = useTr();
  return <ScreenAppBar title={tr("gift_receipt")} />;
}
