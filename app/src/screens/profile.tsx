import { ScreenAppBar } from "../ui/screen-app-bar";
import { useTr } from "../ui/use-tr";

export function ProfileScreen() {
  const tr = useTr();
  return <ScreenAppBar title={tr("account_title")} />;
}
