import { ScreenAppBar } from "../ui/screen-app-bar";
import { useTr } from "../ui/use-tr";

export function OrdersScreen() {
  const tr = useTr();
  return <ScreenAppBar title={tr("orders_title")} />;
}
