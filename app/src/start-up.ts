/*
 * Loads the session from the opened store, fills the service slots and readies the texts. The
 * client and the starting language both need the loaded session, so a failed load leaves the slots
 * unfilled.
 */
import { ApiClient, L10n, Session } from "@kelvora/core";
import type { KeyValueStore } from "@kelvora/core";
import { apiSlot, sessionSlot } from "./services";
import { tokenRejected } from "./navigation/session-guard";
import { APP_STRINGS_AR, APP_STRINGS_EN } from "./strings";

/** Everything start-up does before the root is shown, in order; no step catches errors. */
export async function prepareServices(
  openStore: () => Promise<KeyValueStore>,
  apiOrigin: string,
  fetchWith?: typeof fetch,
): Promise<void> {
  const session = await Session.load(await openStore());
  sessionSlot.set(session);
  // Without `fetchWith` the `fetch` option is left out, not passed as undefined.
  apiSlot.set(
    new ApiClient(session, {
      origin: apiOrigin,
      onTokenRejected: tokenRejected,
      ...(fetchWith === undefined ? {} : { fetch: fetchWith }),
    }),
  );
  L10n.register(APP_STRINGS_AR, APP_STRINGS_EN);
  L10n.locale.value = session.locale;
}
