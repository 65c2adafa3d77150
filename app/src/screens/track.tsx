import { ScreenAppBar } from "../ui/screen-app-bar";
import { useTr } from "../ui/use-tr";

export function TrackScreen(_props: { id: number }) {
  const tr = useTr();
  return <ScreenAppBar title={tr("track_title")} />;
}
