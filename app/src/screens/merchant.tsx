import { ScreenAppBar } from "../ui/screen-app-bar";

/** Stands in until the merchant's menu is drawn here; the cards already open it with the merchant's id. */
export function MerchantScreen({ merchantId }: { merchantId: number }) {
  return (
    <div data-merchant-id={merchantId}>
      <ScreenAppBar title="" />
    </div>
  );
}
