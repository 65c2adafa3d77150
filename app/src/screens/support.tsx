import { ScreenAppBar } from "../ui/screen-app-bar";
import { useTr } from "../ui/use-tr";

export function SupportScreen() {
  const tr = useTr();
  return <ScreenAppBar title={tr("support_title")} />;
}
