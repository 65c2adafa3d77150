import { ScreenAppBar } from "../ui/screen-app-bar";
import { useTr } from "../ui/use-tr";

export function DevicesScreen() {
  const tr = useTr();
  return <ScreenAppBar title={tr("my_devices")} />;
}
