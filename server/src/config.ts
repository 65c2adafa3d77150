import path from "node:path";
import { fileURLToPath } from "node:url";
import { CITIES } from "./db/seed";
import { DEFAULT_MERCHANTS_PER_CITY, type MerchantsPerCity } from "./db/seed-catalogue";
import { TOPUP_CEILING } from "./domain/loyalty";
import { DEFAULT_RATE_LIMITS, type RateLimits } from "./domain/rate-limits";

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

export interface Config {
  port: number;
  host: string;
  /** Where PGlite keeps its files; `null` keeps the database in memory (tests). */
  dataDir: string | null;
  /** A PostgreSQL connection string; when set it wins over `dataDir`. */
  databaseUrl: string | null;
  /** How many connections to PostgreSQL this process keeps at most. */
  databasePoolSize: number;
  /** The code accepted for every account's e-mail verification; `null` (the default) when switched off. */
  demoOtp: string | null;
  logLevel: LogLevel;
  /** The built app served at `/`. */
  appDir: string;
  /**
   * How many proxies stand in front of the server (0: none). The client is the address that many
   * hops from the right of X-Forwarded-For; entries further left are the client's own word.
   */
  trustProxy: number;
  rateLimits: RateLimits;
  /** Demo customers older than this many hours are deleted with everything that is theirs. */
  demoTtlHours: number;
  connections: ConnectionLimits;
  /** The origin the app's map loads its tiles from; the only other place it may show pictures from. */
  mapTileOrigin: string;
  /** Origins whose pages may call the API from a browser (the Android build's WebView). */
  corsOrigins: string[];
  /** True when every client reaches the server over HTTPS, so browsers may be told to insist on it. */
  hsts: boolean;
  /** How many merchants the seed of a new database gives each city. */
  seedMerchantsPerCity: MerchantsPerCity;
  /** How much faster than real life orders move through their stages; 1 takes a delivery about 8 minutes. */
  orderSpeed: number;
  /** Halalas the demo top-up adds to a wallet. */
  demoTopupHalalas: number;
  /** How long after each customer message in a support ticket the simulated team answers it. */
  supportAgentDelaySeconds: number;
  /** How long after the team's answer a ticket without a new customer message becomes resolved. */
  supportResolveAfterMinutes: number;
  /** A sign-in not used for this many days is over; every use renews it. */
  sessionIdleDays: number;
  /** How often the server pays the subscription renewals that have come due; 0 leaves it to writes. */
  renewalCheckSeconds: number;
}

/** How long a client may take and how many sockets one process holds, so slow clients cannot pile up. */
export interface ConnectionLimits {
  /** From the first byte to the last of a request, body included. */
  requestTimeoutMs: number;
  /** From the first byte to the end of the headers; at most `requestTimeoutMs`. */
  headersTimeoutMs: number;
  /** How long an idle connection is kept open after an answer. */
  keepAliveTimeoutMs: number;
  /** How long a socket may stay silent at any point. */
  connectionTimeoutMs: number;
  /** Open sockets per process; past it idle ones make way, else new ones are closed. Keep it below the open-file limit. */
  maxConnections: number;
  /** Open sockets per client address (an IPv6 /64 counts as one); not applied behind trusted proxies. */
  maxConnectionsPerClient: number;
}

const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

const DEFAULT_APP_DIR = fileURLToPath(new URL("../../app/dist", import.meta.url));

export class ConfigError extends Error {
  constructor(setting: string, expected: string, got: string) {
    super(`Invalid ${setting}: expected ${expected}, got ${JSON.stringify(got)}`);
    this.name = "ConfigError";
  }
}

/** Reads and checks every setting once; a bad value stops the start with the setting's name. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const value = (name: string): string | undefined => {
    const raw = env[name];
    return raw === undefined ? undefined : raw.trim();
  };

  return {
    port: readPort(value("PORT")),
    host: readHost(value("HOST")),
    dataDir: path.resolve(process.cwd(), nonEmpty(value("DATA_DIR")) ?? "data"),
    databaseUrl: readDatabaseUrl(nonEmpty(value("DATABASE_URL"))),
    // Few: a placement holds its connection only for a few short statements, while every idle
    // backend in a transaction makes each snapshot and commit of the others dearer. With 5 processes
    // on 15 cores, 4 each took about a fifth less of the database's CPU per placement than 10 each.
    databasePoolSize: readWhole("DATABASE_POOL_SIZE", value("DATABASE_POOL_SIZE"), {
      fallback: 4,
      min: 1,
      max: 100,
    }),
    demoOtp: readDemoOtp(value("DEMO_OTP")),
    logLevel: readLogLevel(nonEmpty(value("LOG_LEVEL"))),
    appDir: readAppDir(nonEmpty(value("APP_DIR"))),
    trustProxy: readTrustProxy(nonEmpty(value("TRUST_PROXY"))),
    rateLimits: DEFAULT_RATE_LIMITS,
    demoTtlHours: readDemoTtlHours(nonEmpty(value("DEMO_TTL_HOURS"))),
    connections: readConnectionLimits(value),
    mapTileOrigin: readOrigin("MAP_TILE_ORIGIN", nonEmpty(value("MAP_TILE_ORIGIN"))),
    corsOrigins: readCorsOrigins(value("CORS_ORIGINS")),
    hsts: readSwitch("HSTS", nonEmpty(value("HSTS"))),
    seedMerchantsPerCity: readMerchantsPerCity(nonEmpty(value("SEED_MERCHANTS_PER_CITY"))),
    orderSpeed: readOrderSpeed(nonEmpty(value("ORDER_SPEED"))),
    demoTopupHalalas: readDemoTopup(nonEmpty(value("DEMO_TOPUP_HALALAS"))),
    supportAgentDelaySeconds: readWhole("SUPPORT_AGENT_DELAY_SECONDS", value("SUPPORT_AGENT_DELAY_SECONDS"), {
      fallback: 20,
      min: 0,
      max: 3600,
    }),
    supportResolveAfterMinutes: readWhole(
      "SUPPORT_RESOLVE_AFTER_MINUTES",
      value("SUPPORT_RESOLVE_AFTER_MINUTES"),
      { fallback: 10, min: 1, max: 10_080 },
    ),
    sessionIdleDays: readWhole("SESSION_IDLE_DAYS", value("SESSION_IDLE_DAYS"), {
      fallback: 90,
      min: 1,
      max: 3650,
    }),
    renewalCheckSeconds: readWhole("RENEWAL_CHECK_SECONDS", value("RENEWAL_CHECK_SECONDS"), {
      fallback: 60,
      min: 0,
      max: 86_400,
    }),
  };
}

function nonEmpty(raw: string | undefined): string | undefined {
  return raw === undefined || raw === "" ? undefined : raw;
}

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw === "") return 8080;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) throw new ConfigError("PORT", "an integer from 0 to 65535", raw);
  return port;
}

function readHost(raw: string | undefined): string {
  if (raw === undefined || raw === "") return "0.0.0.0";
  if (/\s/.test(raw)) throw new ConfigError("HOST", "a host name or address", raw);
  return raw;
}

function readDatabaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    // The value may hold a password, so only its scheme is echoed.
    throw new ConfigError("DATABASE_URL", "a postgres:// or postgresql:// URL", raw.split(":")[0] ?? "");
  }
  return raw;
}

// Off unless asked for: a fixed code that verifies any account would void the code's guessing limits.
function readDemoOtp(raw: string | undefined): string | null {
  if (raw === undefined || raw === "") return null;
  if (!/^\d{6}$/.test(raw)) throw new ConfigError("DEMO_OTP", "six digits or an empty value", raw);
  return raw;
}

function readLogLevel(raw: string | undefined): LogLevel {
  if (raw === undefined) return "info";
  const level = LOG_LEVELS.find((candidate) => candidate === raw.toLowerCase());
  if (level === undefined) throw new ConfigError("LOG_LEVEL", `one of ${LOG_LEVELS.join(", ")}`, raw);
  return level;
}

function readAppDir(raw: string | undefined): string {
  return raw === undefined ? DEFAULT_APP_DIR : path.resolve(process.cwd(), raw);
}

function readTrustProxy(raw: string | undefined): number {
  if (raw === undefined || raw === "false") return 0;
  // "Trust every hop" would take the left-most entry, which any client can write; one proxy it is.
  if (raw === "true") return 1;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  throw new ConfigError("TRUST_PROXY", '"true", "false" or a number of proxy hops', raw);
}

function readConnectionLimits(value: (name: string) => string | undefined): ConnectionLimits {
  const limits: ConnectionLimits = {
    requestTimeoutMs: readPositive("REQUEST_TIMEOUT_MS", value("REQUEST_TIMEOUT_MS"), 30_000),
    headersTimeoutMs: readPositive("HEADERS_TIMEOUT_MS", value("HEADERS_TIMEOUT_MS"), 10_000),
    // Longer than the 60 s idle time-out of common load balancers, so that they close first.
    keepAliveTimeoutMs: readPositive("KEEP_ALIVE_TIMEOUT_MS", value("KEEP_ALIVE_TIMEOUT_MS"), 72_000),
    connectionTimeoutMs: readPositive("CONNECTION_TIMEOUT_MS", value("CONNECTION_TIMEOUT_MS"), 75_000),
    maxConnections: readPositive("MAX_CONNECTIONS", value("MAX_CONNECTIONS"), 2_000),
    maxConnectionsPerClient: readPositive(
      "MAX_CONNECTIONS_PER_CLIENT",
      value("MAX_CONNECTIONS_PER_CLIENT"),
      200,
    ),
  };
  // Node refuses a header limit above the request limit.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new ConfigError(
      "HEADERS_TIMEOUT_MS",
      `at most REQUEST_TIMEOUT_MS (${limits.requestTimeoutMs})`,
      String(limits.headersTimeoutMs),
    );
  }
  return limits;
}

function readPositive(setting: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === "") return fallback;
  if (!/^[1-9]\d*$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw new ConfigError(setting, "a whole number above 0", raw);
  }
  return Number(raw);
}

const DEFAULT_MAP_TILE_ORIGIN = "https://tile.openstreetmap.org";

/** An http(s) origin, as a Content-Security-Policy source; a leading "*." stands for any subdomain. */
function readOrigin(setting: string, raw: string | undefined): string {
  if (raw === undefined) return DEFAULT_MAP_TILE_ORIGIN;
  const value = raw.replace(/\/$/, "");
  let parsed: URL | undefined;
  try {
    parsed = new URL(value.replace("://*.", "://wildcard."));
  } catch {
    parsed = undefined;
  }
  const plain = parsed?.origin.replace("://wildcard.", "://*.");
  if (parsed === undefined || !/^https?:$/.test(parsed.protocol) || plain !== value.toLowerCase()) {
    throw new ConfigError(setting, "an origin such as https://tile.example.org", raw);
  }
  return plain;
}

function readSwitch(setting: string, raw: string | undefined): boolean {
  if (raw === undefined || raw === "false") return false;
  if (raw === "true") return true;
  throw new ConfigError(setting, '"true" or "false"', raw);
}

// The origins of Capacitor's WebView: Android's (https, and http in older set-ups) and iOS's.
const DEFAULT_CORS_ORIGINS = ["https://localhost", "capacitor://localhost", "http://localhost"];

/** A comma-separated list of exact origins; empty allows none. */
function readCorsOrigins(raw: string | undefined): string[] {
  if (raw === undefined) return DEFAULT_CORS_ORIGINS;
  const origins = raw
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  for (const origin of origins) {
    // Browsers send an origin as scheme://host[:port], lower-case, without a path.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/.test(origin)) {
      throw new ConfigError("CORS_ORIGINS", "origins such as https://localhost, separated by commas", origin);
    }
  }
  return origins;
}

function readDemoTtlHours(raw: string | undefined): number {
  if (raw === undefined) return 24;
  const hours = Number(raw);
  if (!/^\d+$/.test(raw) || hours < 1)
    throw new ConfigError("DEMO_TTL_HOURS", "a whole number of hours, 1 or more", raw);
  return hours;
}

// Up to a whole delivery in well under a second, for tests that watch one finish.
const MAX_ORDER_SPEED = 1000;

function readOrderSpeed(raw: string | undefined): number {
  if (raw === undefined) return 1;
  const speed = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || speed <= 0 || speed > MAX_ORDER_SPEED) {
    throw new ConfigError("ORDER_SPEED", `a number above 0 and at most ${MAX_ORDER_SPEED}`, raw);
  }
  return speed;
}

// A top-up above the wallet's ceiling could never be made.
function readDemoTopup(raw: string | undefined): number {
  const amount = readPositive("DEMO_TOPUP_HALALAS", raw, 5000);
  if (amount > TOPUP_CEILING)
    throw new ConfigError(
      "DEMO_TOPUP_HALALAS",
      `a whole number of halalas from 1 to ${TOPUP_CEILING}`,
      raw ?? "",
    );
  return amount;
}

// Enough for the largest city a benchmark needs, small enough that a typo cannot fill the disk.
const MAX_SEED_MERCHANTS = 20_000;

function readMerchantsPerCity(raw: string | undefined): MerchantsPerCity {
  if (raw === undefined) return DEFAULT_MERCHANTS_PER_CITY;
  const expected = `city=count pairs separated by commas, counts from 0 to ${MAX_SEED_MERCHANTS}`;
  const keys = new Set<string>(CITIES.map((city) => city.key));
  const counts: MerchantsPerCity = { ...DEFAULT_MERCHANTS_PER_CITY };
  for (const entry of raw.split(",")) {
    const match = /^\s*([a-z_]+)\s*=\s*(\d{1,6})\s*$/.exec(entry);
    const count = Number(match?.[2]);
    if (match?.[1] === undefined || !keys.has(match[1]) || count > MAX_SEED_MERCHANTS)
      throw new ConfigError("SEED_MERCHANTS_PER_CITY", expected, entry);
    counts[match[1]] = count;
  }
  return counts;
}

function readWhole(
  setting: string,
  raw: string | undefined,
  { fallback, min, max }: { fallback: number; min: number; max: number },
): number {
  if (raw === undefined || raw === "") return fallback;
  const number = Number(raw);
  if (!/^\d+$/.test(raw) || number < min || number > max)
    throw new ConfigError(setting, `a whole number from ${min} to ${max}`, raw);
  return number;
}
