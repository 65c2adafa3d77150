import { useEffect } from "react";
import { session } from "../services";
import { useNavigation } from "./navigator";
import { Screen } from "./screen-registry";

type Listener = (token: string) => void;
const listeners = new Set<Listener>();
// Every request in flight with the old token answers 401; the session ends on the first alone.
const ended = new Set<string>();

/** The API client's word that the server no longer accepts a token. */
export function tokenRejected(token: string): void {
  if (ended.has(token)) return;
  ended.add(token);
  for (const listener of [...listeners]) listener(token);
}

/**
 * Ends the session the server has ended (signed out from another device, the account deleted): the
 * stored token goes, and the welcome screen alone says why, in the screen's language. Without it every
 * screen would keep asking with a token that can never work again.
 */
export function SessionGuard() {
  const navigation = useNavigation();
  useEffect(() => {
    const listener: Listener = (token) => {
      // A late answer for an earlier sign-in says nothing of the one now stored.
      if (session().token !== token) return;
      navigation.clearAndPush(<Screen.Welcome notice="session_ended" />);
      void session().signOut();
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, [navigation]);
  return null;
}
