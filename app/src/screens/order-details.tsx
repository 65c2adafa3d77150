import { ScreenAppBar } from "../ui/screen-app-bar";
import { useTr } from "../ui/use-tr";

export function OrderDetailsScreen(_props: { id: number }) {
  const tr = useTr();
  return <ScreenAppBar title={tr("order_details")} />;
}
