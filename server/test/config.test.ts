/*
 * Pins how environment-style strings become the typed config: the defaults, the parsed and
 * normalised values, and the refusals. Settings are passed in as a plain object, so a case is just
 * the keys it names, and what it leaves out falls back to a default. Refusals are checked by the
 * start of the error message, which has to name the setting at fault.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../src/config";

describe("loadConfig", () => {
  it("has working defaults", () => {
    const config = loadConfig({});
    // toMatchObject compares just the keys listed here, so a setting added to the config later
    // does not break this test, but its default is not pinned until it is listed.
    expect(config).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      dataDir: path.resolve(process.cwd(), "data"),
      databaseUrl: null,
      databasePoolSize: 4,
      demoOtp: null,
      logLevel: "info",
      trustProxy: 0,
      connections: {
        requestTimeoutMs: 30_000,
        headersTimeoutMs: 10_000,
        keepAliveTimeoutMs: 72_000,
        connectionTimeoutMs: 75_000,
        maxConnections: 2_000,
      },
      mapTileOrigin: "https://tile.openstreetmap.org",
      corsOrigins: ["https://localhost", "capacitor://localhost", "http://localhost"],
      hsts: false,
      demoTtlHours: 24,
      seedMerchantsPerCity: { riyadh: 40, jeddah: 34, makkah: 14, madinah: 12, dammam: 12, khobar: 12 },
      orderSpeed: 1,
      demoTopupHalalas: 5000,
      supportAgentDelaySeconds: 20,
      supportResolveAfterMinutes: 10,
    });
    // The app folder is found from the source tree and not from the working directory, unlike
    // dataDir above, so the expected path is built from this test's own folder.
    expect(config.appDir).toBe(path.resolve(import.meta.dirname, "../../app/dist"));
  });

  it("reads every setting", () => {
    // The values differ from the defaults pinned in the test above, so a setting that was ignored
    // would show up as its default.
    const config = loadConfig({
      PORT: "9090",
      HOST: "127.0.0.1",
      DATA_DIR: "tmp/db",
      DATABASE_URL: "postgresql://root@/kelvora?host=/var/run/postgresql",
      DATABASE_POOL_SIZE: "12",
      DEMO_OTP: "731864",
      LOG_LEVEL: "WARN",
      APP_DIR: "/srv/app",
      TRUST_PROXY: "2",
      REQUEST_TIMEOUT_MS: "20000",
      HEADERS_TIMEOUT_MS: "5000",
      KEEP_ALIVE_TIMEOUT_MS: "65000",
      CONNECTION_TIMEOUT_MS: "90000",
      MAX_CONNECTIONS: "500",
      MAX_CONNECTIONS_PER_CLIENT: "50",
      MAP_TILE_ORIGIN: "https://*.Tiles.example.sa:8443/",
      HSTS: "true",
      CORS_ORIGINS: " https://shop.example.sa:8443, capacitor://localhost ,",
      DEMO_TTL_HOURS: "72",
      SEED_MERCHANTS_PER_CITY: "riyadh=10000, khobar = 0",
      ORDER_SPEED: "12.5",
      DEMO_TOPUP_HALALAS: "2500",
      SUPPORT_AGENT_DELAY_SECONDS: "0",
      SUPPORT_RESOLVE_AFTER_MINUTES: "90",
      SESSION_IDLE_DAYS: "30",
      RENEWAL_CHECK_SECONDS: "0",
    });
    // Several values come back normalised: WARN in lower case, the tile origin with a lower-case
    // host and no trailing slash, the CORS list trimmed and without the empty entry after its last
    // comma. The seed counts are merged over the defaults, so riyadh becomes 10000 and khobar 0
    // while jeddah keeps 34.
    expect(config).toMatchObject({
      port: 9090,
      host: "127.0.0.1",
      dataDir: path.resolve(process.cwd(), "tmp/db"),
      databaseUrl: "postgresql://root@/kelvora?host=/var/run/postgresql",
      databasePoolSize: 12,
      demoOtp: "731864",
      logLevel: "warn",
      appDir: "/srv/app",
      trustProxy: 2,
      connections: {
        requestTimeoutMs: 20_000,
        headersTimeoutMs: 5_000,
        keepAliveTimeoutMs: 65_000,
        connectionTimeoutMs: 90_000,
        maxConnections: 500,
        maxConnectionsPerClient: 50,
      },
      mapTileOrigin: "https://*.tiles.example.sa:8443",
      corsOrigins: ["https://shop.example.sa:8443", "capacitor://localhost"],
      hsts: true,
      demoTtlHours: 72,
      seedMerchantsPerCity: { riyadh: 10_000, jeddah: 34, makkah: 14, madinah: 12, dammam: 12, khobar: 0 },
      orderSpeed: 12.5,
      demoTopupHalalas: 2500,
      supportAgentDelaySeconds: 0,
      supportResolveAfterMinutes: 90,
      sessionIdleDays: 30,
      renewalCheckSeconds: 0,
    });
    // Set but empty means no origins at all; the three defaults return only when the key is
    // absent.
    expect(loadConfig({ CORS_ORIGINS: "" }).corsOrigins).toEqual([]);
  });

  // The setting is a number of proxy hops, with the two words as shorthand: false is 0 and true is
  // 1.
  it.each([
    ["false", 0],
    ["0", 0],
    ["true", 1],
    ["3", 3],
  ])("reads TRUST_PROXY=%s as %i proxy hops", (setting, hops) => {
    expect(loadConfig({ TRUST_PROXY: setting }).trustProxy).toBe(hops);
  });

  it("takes an empty demo code as none", () => {
    // The value is a single space, so blanks count as empty too and do not fail as a malformed
    // code.
    expect(loadConfig({ DEMO_OTP: " " }).demoOtp).toBeNull();
  });

  // Each row sets one key, so the others hold their defaults: HEADERS_TIMEOUT_MS of 60000 meets a
  // request timeout of 30000. Zero is judged per setting: it is refused for ORDER_SPEED and
  // DEMO_TTL_HOURS, yet accepted above for SUPPORT_AGENT_DELAY_SECONDS and for a city's seed
  // count. Fractions differ as well: ORDER_SPEED takes 12.5, while DEMO_TTL_HOURS refuses 1.5.
  it.each([
    ["PORT", "abc"],
    ["PORT", "70000"],
    ["PORT", "-1"],
    ["LOG_LEVEL", "loud"],
    ["DEMO_OTP", "12345"],
    ["DATABASE_URL", "mysql://user:hunter2@db/kelvora"],
    ["TRUST_PROXY", "yes"],
    ["TRUST_PROXY", "-1"],
    ["REQUEST_TIMEOUT_MS", "0"],
    ["KEEP_ALIVE_TIMEOUT_MS", "5s"],
    ["MAX_CONNECTIONS", "-10"],
    ["MAX_CONNECTIONS_PER_CLIENT", "0"],
    ["HEADERS_TIMEOUT_MS", "60000"],
    ["MAP_TILE_ORIGIN", "tile.openstreetmap.org"],
    ["MAP_TILE_ORIGIN", "https://tiles.example.sa/{z}/{x}/{y}.png"],
    ["MAP_TILE_ORIGIN", "https://tiles.example.sa 'unsafe-eval'"],
    ["MAP_TILE_ORIGIN", "ftp://tiles.example.sa"],
    ["HSTS", "yes"],
    ["CORS_ORIGINS", "*"],
    ["CORS_ORIGINS", "https://localhost, https://shop.example.sa/app"],
    ["DEMO_TTL_HOURS", "0"],
    ["DEMO_TTL_HOURS", "1.5"],
    ["DEMO_TTL_HOURS", "a day"],
    ["SEED_MERCHANTS_PER_CITY", "paris=10"],
    ["SEED_MERCHANTS_PER_CITY", "riyadh=20001"],
    ["SEED_MERCHANTS_PER_CITY", "riyadh=-1"],
    ["SEED_MERCHANTS_PER_CITY", "riyadh"],
    ["SEED_MERCHANTS_PER_CITY", "100"],
    ["ORDER_SPEED", "0"],
    ["ORDER_SPEED", "1001"],
    ["ORDER_SPEED", "fast"],
    ["DEMO_TOPUP_HALALAS", "0"],
    ["DEMO_TOPUP_HALALAS", "50.00"],
    ["DEMO_TOPUP_HALALAS", "100001"],
    ["SUPPORT_AGENT_DELAY_SECONDS", "-1"],
    ["SUPPORT_AGENT_DELAY_SECONDS", "3601"],
    ["SUPPORT_AGENT_DELAY_SECONDS", "2.5"],
    ["SUPPORT_RESOLVE_AFTER_MINUTES", "0"],
    ["SUPPORT_RESOLVE_AFTER_MINUTES", "10080.5"],
    ["SUPPORT_RESOLVE_AFTER_MINUTES", "soon"],
    ["SESSION_IDLE_DAYS", "0"],
    ["SESSION_IDLE_DAYS", "3651"],
    ["SESSION_IDLE_DAYS", "forever"],
    ["DATABASE_POOL_SIZE", "0"],
    ["DATABASE_POOL_SIZE", "many"],
    ["RENEWAL_CHECK_SECONDS", "-1"],
    ["RENEWAL_CHECK_SECONDS", "1m"],
  ])("names %s when its value %j is bad", (name, value) => {
    // The colon in the pattern matters: without it, an error about MAX_CONNECTIONS_PER_CLIENT
    // would also satisfy the row for MAX_CONNECTIONS.
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^Invalid ${name}:`));
  });

  it("does not repeat a database password in its error", () => {
    // The matcher demands both things: the call must still throw, and the message it throws must
    // lack the password part of the URL.
    expect(() => loadConfig({ DATABASE_URL: "mysql://user:hunter2@db/kelvora" })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("hunter2") }),
    );
  });
});
