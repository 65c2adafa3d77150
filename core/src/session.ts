/** The device's string key-value store (Capacitor Preferences in the app). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** An in-memory store for tests; it can be told to refuse a coming write. */
export class MemoryStore implements KeyValueStore {
  readonly #entries: Map<string, string>;
  #failure: { skip: number; error: Error } | undefined;

  constructor(initial: Record<string, string> = {}) {
    this.#entries = new Map(Object.entries(initial));
  }

  /** Makes a coming write (`set` or `remove`) reject: the one after `skip` further writes succeed. */
  failNextWrite({
    skip = 0,
    error = new Error("write refused"),
  }: { skip?: number; error?: Error } = {}): void {
    this.#failure = { skip, error };
  }

  /** What the store holds now. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.#entries);
  }

  async get(key: string): Promise<string | null> {
    return this.#entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.#checkWrite();
    this.#entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.#checkWrite();
    this.#entries.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.#entries.keys()];
  }

  #checkWrite(): void {
    const failure = this.#failure;
    if (failure === undefined) return;
    if (failure.skip > 0) {
      failure.skip -= 1;
      return;
    }
    this.#failure = undefined;
    throw failure.error;
  }
}

const KEYS = ["token", "user", "locale", "city", "geo_lat", "geo_lng", "device_id"] as const;
type SessionKey = (typeof KEYS)[number];

const DEFAULT_LOCALE = "ar";
const DEFAULT_CITY = "riyadh";

export type LocationQuery = { lat: number; lng: number } | { city: string };

// The store keeps strings only, so coordinates are written as decimal text; anything else reads as absent.
const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function readDecimal(text: string | undefined): number | undefined {
  if (text === undefined || !DECIMAL_TEXT.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

function readObject(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The persistent session. Getters are synchronous, so `load` reads the store once into a mirror; each
 * setter writes through at once, and the mirror follows a key only after the store accepted its write, so
 * the mirror never shows what a reload would not.
 */
export class Session {
  readonly #store: KeyValueStore;
  readonly #mirror: Map<SessionKey, string>;

  private constructor(store: KeyValueStore, mirror: Map<SessionKey, string>) {
    this.#store = store;
    this.#mirror = mirror;
  }

  static async load(store: KeyValueStore): Promise<Session> {
    const present = new Set(await store.keys());
    const mirror = new Map<SessionKey, string>();
    for (const key of KEYS) {
      if (!present.has(key)) continue;
      const value = await store.get(key);
      if (value !== null) mirror.set(key, value);
    }
    return new Session(store, mirror);
  }

  get token(): string | undefined {
    return this.#mirror.get("token");
  }

  /** A fresh copy on each read, so a caller's changes never reach the session. */
  get user(): Record<string, unknown> | undefined {
    return readObject(this.#mirror.get("user"));
  }

  get isSignedIn(): boolean {
    return this.#mirror.has("token");
  }

  get locale(): string {
    return this.#mirror.get("locale") ?? DEFAULT_LOCALE;
  }

  get cityKey(): string {
    return this.#mirror.get("city") ?? DEFAULT_CITY;
  }

  get geoLat(): number | undefined {
    return readDecimal(this.#mirror.get("geo_lat"));
  }

  get geoLng(): number | undefined {
    return readDecimal(this.#mirror.get("geo_lng"));
  }

  /** Half a point (an interrupted `setGeo` or `clearGeo`) is no point. */
  get hasGeo(): boolean {
    return this.geoLat !== undefined && this.geoLng !== undefined;
  }

  get locationQuery(): LocationQuery {
    const lat = this.geoLat;
    const lng = this.geoLng;
    return lat !== undefined && lng !== undefined ? { lat, lng } : { city: this.cityKey };
  }

  /**
   * This install's own id, sent with every sign-in so that the server keeps one entry per device
   * however often it signs in. Made on first use and kept across sign-outs; it is no secret.
   */
  async deviceId(): Promise<string> {
    const kept = this.#mirror.get("device_id");
    if (kept !== undefined) return kept;
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const id = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
    await this.#write("device_id", id);
    return id;
  }

  async signIn(token: string, user: Record<string, unknown>): Promise<void> {
    // Serialise first: a record that cannot be written must not leave a token behind without it.
    const userText = JSON.stringify(user);
    await this.#write("token", token);
    await this.#write("user", userText);
  }

  async signOut(): Promise<void> {
    await this.#remove("token");
    await this.#remove("user");
  }

  async setLocale(code: string): Promise<void> {
    await this.#write("locale", code);
  }

  async setCity(key: string): Promise<void> {
    await this.clearGeo();
    await this.#write("city", key);
  }

  async setGeo(lat: number, lng: number): Promise<void> {
    await this.#write("geo_lat", String(lat));
    await this.#write("geo_lng", String(lng));
  }

  async clearGeo(): Promise<void> {
    await this.#remove("geo_lat");
    await this.#remove("geo_lng");
  }

  async #write(key: SessionKey, value: string): Promise<void> {
    await this.#store.set(key, value);
    this.#mirror.set(key, value);
  }

  async #remove(key: SessionKey): Promise<void> {
    await this.#store.remove(key);
    this.#mirror.delete(key);
  }
}
