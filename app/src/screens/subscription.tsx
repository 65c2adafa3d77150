import { ScreenAppBar } from "../ui/screen-app-bar";
import { useTr } from "../ui/use-tr";

export function SubscriptionScreen() {
  const tr = useTr();
  return <ScreenAppBar title={tr("sub_title")} />;
}
