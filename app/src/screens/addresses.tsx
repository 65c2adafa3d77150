import { ScreenAppBar } from "../ui/screen-app-bar";
import { useTr } from "../ui/use-tr";

import type { AddressInfo } from "@kelvora/core";

export function AddressesScreen() {
  const tr = useTr();
  return <ScreenAppBar title={tr("my_addresses")} />;
}

export function AddressEditorScreen({ address }: { address?: AddressInfo }) {
  const tr = useTr();
  return <ScreenAppBar title={tr(address === undefined ? "add_address" : "edit_address")} />;
}
