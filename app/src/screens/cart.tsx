import { ScreenAppBar } from "../ui/screen-app-bar";
import { useTr } from "../ui/use-tr";

export function CartScreen() {
  const tr = useTr();
  return <ScreenAppBar title={tr("cart")} />;
}
