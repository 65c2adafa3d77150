/*
 * Checks where the session's token ends up: first with two in-memory stores behind
 * `openSplitStore`, then with the stores that the web opens. The in-memory cases sign in or seed a
 * store, open the session through `load` and compare whole snapshots, so a stray key fails them as
 * surely as a wrong value. The web cases share the real `localStorage`, which is cleared after
 * each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryStore, Session } from "@kelvora/core";
import { openSecureStore } from "./secure-store";
import { openSessionStore, openSplitStore } from "./session-store";

const TOKEN = "3f9c1e-secret-bearer";
const USER = { name: "سارة", email: "sara@example.com", points: 12 };

async function load(plain: MemoryStore, secure: MemoryStore): Promise<Session> {
  return Session.load(await openSplitStore(plain, secure));
}

/**
 * Searches inside the values instead of comparing them whole, so a token embedded in the user's
 * JSON would be found too.
 */
function holdsSecret(store: MemoryStore): boolean {
  return Object.values(store.snapshot()).some((value) => value.includes(TOKEN));
}

describe("the session over the secure and the preference store", () => {
  it("keeps the token only in the secure store through sign-in, reload and sign-out", async () => {
    const plain = new MemoryStore({ locale: "en" });
    const secure = new MemoryStore();
    await (await load(plain, secure)).signIn(TOKEN, USER);

    expect(secure.snapshot()).toEqual({ token: TOKEN });
    expect(plain.snapshot()).toEqual({ locale: "en", user: JSON.stringify(USER) });
    expect(holdsSecret(plain)).toBe(false);

    const reloaded = await load(plain, secure);
    expect([reloaded.token, reloaded.user, reloaded.locale]).toEqual([TOKEN, USER, "en"]);

    await reloaded.signOut();
    expect(secure.snapshot()).toEqual({});
    const signedOut = await load(plain, secure);
    expect([signedOut.isSignedIn, signedOut.locale]).toEqual([false, "en"]);
  });

  it.each([
    ["left by an earlier install", {}],
    ["already copied by an interrupted move", { token: TOKEN }],
  ])("moves a token %s out of the preference store on open", async (_, secureBefore) => {
    // In the second row the secure store already holds the token, so opening writes nothing there
    // and just removes the plain copy; both rows must end in the same state.
    const plain = new MemoryStore({ token: TOKEN, user: JSON.stringify(USER), city: "jeddah" });
    const secure = new MemoryStore(secureBefore);
    const session = await load(plain, secure);

    expect(secure.snapshot()).toEqual({ token: TOKEN });
    expect(plain.snapshot()).toEqual({ user: JSON.stringify(USER), city: "jeddah" });
    expect([session.isSignedIn, session.token, session.cityKey]).toEqual([true, TOKEN, "jeddah"]);
  });

  it("keeps the token where it was when the secure store refuses it, and moves it on the next open", async () => {
    const plain = new MemoryStore({ token: TOKEN });
    const secure = new MemoryStore();
    // The refused write makes `openSplitStore` reject before it reaches the removal, so the next
    // open still finds the token in `plain` and repeats the move.
    secure.failNextWrite();
    await expect(openSplitStore(plain, secure)).rejects.toThrow("write refused");
    expect(plain.snapshot()).toEqual({ token: TOKEN });

    expect((await load(plain, secure)).token).toBe(TOKEN);
    expect(holdsSecret(plain)).toBe(false);
  });
});

describe("the stores on the web", () => {
  afterEach(() => localStorage.clear());

  it("keeps the whole session in Preferences, the token under CapacitorStorage.token as before", async () => {
    const session = await Session.load(await openSessionStore());
    await session.signIn(TOKEN, USER);
    expect(localStorage.getItem("CapacitorStorage.token")).toBe(TOKEN);
    expect(localStorage.getItem("CapacitorStorage.user")).toBe(JSON.stringify(USER));
    // The token and the user make two keys, so no further copy lies under another name.
    expect(Object.keys(localStorage)).toHaveLength(2);
  });

  it.each([TOKEN, "2024-05-01T10:00:00.000Z"])(
    "gives back exactly the string %j it was given by the secure plug-in",
    async (value) => {
      const secure = await openSecureStore();
      await secure.set("token", value);
      expect(await secure.get("token")).toBe(value);
      expect(await secure.keys()).toEqual(["token"]);
      await secure.remove("token");
      expect(await secure.get("token")).toBeNull();
    },
  );
});
