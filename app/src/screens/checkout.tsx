import { ScreenAppBar } from "../ui/screen-app-bar";
import { useTr } from "../ui/use-tr";

export function CheckoutScreen() {
  const tr = useTr();
  return <ScreenAppBar title={tr("checkout_title")} />;
}
