/*
 * Drives a Session over a MemoryStore and compares what the getters show, what the store's
 * snapshot holds and what a second Session loaded from that store shows. Each test builds its own
 * store through fresh, so nothing carries over between them. The refusal cases arm the store to
 * reject a chosen write, which shows how far a setter made of several writes gets before it stops.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore, Session } from "./session";

async function fresh(initial: Record<string, string> = {}) {
  const store = new MemoryStore(initial);
  return { store, session: await Session.load(store) };
}

/**
 * Reads the synchronous getters into a plain object, so that two sessions, or one before and after
 * a call, can be compared with toEqual. deviceId is left out: it is asynchronous and its first
 * call writes to the store.
 */
function view(session: Session) {
  return {
    token: session.token,
    user: session.user,
    isSignedIn: session.isSignedIn,
    locale: session.locale,
    cityKey: session.cityKey,
    hasGeo: session.hasGeo,
    geoLat: session.geoLat,
    geoLng: session.geoLng,
    locationQuery: session.locationQuery,
  };
}

describe("Session", () => {
  it("starts a new device signed out, in Arabic, in Riyadh, without a geo point", async () => {
    const { session } = await fresh();
    expect(view(session)).toEqual({
      token: undefined,
      user: undefined,
      isSignedIn: false,
      locale: "ar",
      cityKey: "riyadh",
      hasGeo: false,
      geoLat: undefined,
      geoLng: undefined,
      locationQuery: { city: "riyadh" },
    });
  });

  it("keeps a nested user record intact and counts an empty token as signed in", async () => {
    const { store, session } = await fresh();
    const user = {
      name: "سارة",
      email: "s@example.com",
      points: 120,
      wallet: { balance: 5000 },
      tags: [1, "a"],
    };
    await session.signIn("", user);
    // isSignedIn asks whether the token key exists, not whether its text is truthy, so "" signs
    // in.
    expect(session.isSignedIn).toBe(true);
    expect(session.token).toBe("");
    expect(session.user).toEqual(user);
    expect(store.snapshot()).toEqual({ token: "", user: JSON.stringify(user) });
  });

  it("hands out a copy of the user record", async () => {
    const { session } = await fresh();
    await session.signIn("t", { name: "A" });
    const copy = session.user;
    if (copy !== undefined) copy.name = "B";
    // The getter parses the stored JSON text anew on each read, so the renamed copy has no tie to
    // this one.
    expect(session.user).toEqual({ name: "A" });
  });

  it.each([
    {
      order: "a geo point, then a city",
      // The comma awaits the first pick and returns the promise of the second, so the two never
      // overlap. setCity removes both coordinates before it writes the city, which is why hasGeo
      // turns false.
      act: async (s: Session) => (await s.setGeo(24.7, 46.6), s.setCity("jeddah")),
      hasGeo: false,
      query: { city: "jeddah" },
    },
    {
      order: "a city, then a geo point",
      act: async (s: Session) => (await s.setCity("jeddah"), s.setGeo(24.7, 46.6)),
      hasGeo: true,
      query: { lat: 24.7, lng: 46.6 },
    },
  ])("picking $order: the later choice decides the query, the city stays", async ({ act, hasGeo, query }) => {
    const { session } = await fresh();
    await act(session);
    expect(session.hasGeo).toBe(hasGeo);
    expect(session.locationQuery).toEqual(query);
    expect(session.cityKey).toBe("jeddah");
  });

  it("signing out forgets only the customer: language, city and geo point stay", async () => {
    const { store, session } = await fresh();
    await session.setLocale("en");
    await session.setCity("dammam");
    await session.setGeo(26.4, 50.1);
    await session.signIn("tok", { name: "A" });
    await session.signOut();
    // Coordinates are stored as text, 26.4 as "26.4", and signOut removes just the token and user
    // keys.
    expect(store.snapshot()).toEqual({ locale: "en", city: "dammam", geo_lat: "26.4", geo_lng: "50.1" });
    await session.signIn("tok2", { name: "B" });
    expect(view(session)).toMatchObject({ locale: "en", locationQuery: { lat: 26.4, lng: 50.1 } });
  });

  it("keeps one device id for the install, across sign-outs and reloads", async () => {
    const { store, session } = await fresh();
    const id = await session.deviceId();
    // 16 random bytes, each padded to two hex digits (10 becomes "0a"), give 32 characters.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    await session.signIn("tok", { name: "A" });
    await session.signOut();
    expect(await session.deviceId()).toBe(id);
    // The session above answers from its mirror; this one shows that the id reached the store,
    // since load reads it back.
    expect(await (await Session.load(store)).deviceId()).toBe(id);
    expect(await (await fresh()).session.deviceId()).not.toBe(id);
  });

  it("a reloaded session shows what the last one wrote", async () => {
    const { store, session } = await fresh();
    await session.signIn("tok", { name: "A", n: 1.5 });
    await session.setLocale("en");
    await session.setCity("mecca");
    await session.setGeo(-21.42, 39.826);
    expect(view(await Session.load(store))).toEqual(view(session));
  });

  it.each([
    ["only a latitude", { geo_lat: "24.7" }],
    ["only a longitude", { geo_lng: "46.6" }],
    ["a latitude that is not a number", { geo_lat: "north", geo_lng: "46.6" }],
    ["an empty latitude", { geo_lat: "", geo_lng: "46.6" }],
    ["an infinite latitude", { geo_lat: "Infinity", geo_lng: "46.6" }],
  ])("a stored point with %s counts as no point", async (_case, stored) => {
    // The text must match a decimal pattern before Number sees it; without that, Number("") would
    // turn the empty latitude into 0.
    const { session } = await fresh({ city: "jeddah", ...stored });
    expect(session.hasGeo).toBe(false);
    expect(session.locationQuery).toEqual({ city: "jeddah" });
  });

  it.each([
    ["not JSON", "{oops"],
    ["a JSON list", "[1,2]"],
    ["JSON null", "null"],
    ["a JSON string", '"Sara"'],
  ])("a stored user that is %s reads as none, while the token still signs in", async (_case, text) => {
    const { session } = await fresh({ token: "t", user: text });
    expect(session.user).toBeUndefined();
    expect(session.isSignedIn).toBe(true);
  });

  it("ignores keys that are not its own", async () => {
    const { session } = await fresh({ theme: "dark", tokenx: "t" });
    expect(session.isSignedIn).toBe(false);
  });

  describe("when the store refuses a write", () => {
    it.each([
      ["setLocale", (s: Session) => s.setLocale("en")],
      ["setCity", (s: Session) => s.setCity("jeddah")],
      ["setGeo", (s: Session) => s.setGeo(1, 2)],
      ["signIn", (s: Session) => s.signIn("new", { name: "B" })],
      ["signOut", (s: Session) => s.signOut()],
    ])("%s rejects and every getter still shows what the store holds", async (_case, act) => {
      const { store, session } = await fresh({
        token: "old",
        user: '{"name":"A"}',
        geo_lat: "3",
        geo_lng: "4",
      });
      const before = view(session);
      const refusal = new Error("disk full");
      // With skip left at 0 the very next write is refused, so setters with several writes fail
      // before anything has changed; for setCity that write is the removal of geo_lat.
      store.failNextWrite({ error: refusal });
      await expect(act(session)).rejects.toBe(refusal);
      expect(view(session)).toEqual(before);
      expect(view(await Session.load(store))).toEqual(before);
    });

    it("a sign-in cut between its two writes leaves a token without a user record", async () => {
      const { store, session } = await fresh();
      // One write passes and the next is refused: the token is stored, the user is not. The mirror
      // follows only accepted writes, so the reload below agrees.
      store.failNextWrite({ skip: 1 });
      await expect(session.signIn("tok", { name: "A" })).rejects.toThrow();
      expect(view(session)).toMatchObject({ token: "tok", user: undefined, isSignedIn: true });
      expect(view(await Session.load(store))).toEqual(view(session));
    });

    it("a city pick cut after clearing the latitude drops the geo point but keeps the old city", async () => {
      const { store, session } = await fresh({ city: "dammam", geo_lat: "1", geo_lng: "2" });
      store.failNextWrite({ skip: 1 });
      await expect(session.setCity("jeddah")).rejects.toThrow();
      // geo_lat is gone, the removal of geo_lng was refused and the city write was never reached.
      // Half a point counts as none, so the query falls back to the old city.
      expect(view(session)).toMatchObject({ hasGeo: false, geoLng: 2, locationQuery: { city: "dammam" } });
    });
  });

  it("a user record JSON cannot hold leaves the store untouched", async () => {
    const { store, session } = await fresh();
    // JSON.stringify throws a TypeError on a BigInt, and signIn serialises before its first write,
    // so not even the token is kept.
    await expect(session.signIn("tok", { big: 1n })).rejects.toThrow(TypeError);
    expect(store.snapshot()).toEqual({});
    expect(session.isSignedIn).toBe(false);
  });
});
