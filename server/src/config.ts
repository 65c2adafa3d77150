import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_RATE_LIMITS, type RateLimits } from "./domain/rate-limits";

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

export interface Config {
  port: number;
  host: string;
  /** Where PGlite keeps its files; `null` keeps the database in memory (tests). */
  dataDir: string | null;
  /** A PostgreSQL connection string; when set it wins over `dataDir`. */
  databaseUrl: string | null;
  /** The code accepted for every account's e-mail verification; `null` when switched off. */
  demoOtp: string | null;
  logLevel: LogLevel;
  /** The built app served at `/`. */
  appDir: string;
  /** Fastify's `trustProxy`: false, true, or the number of proxy hops in front of the server. */
  trustProxy: boolean | number;
  rateLimits: RateLimits;
  /** Demo customers older than this many hours are deleted with everything that is theirs. */
  demoTtlHours: number;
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
    demoOtp: readDemoOtp(value("DEMO_OTP")),
    logLevel: readLogLevel(nonEmpty(value("LOG_LEVEL"))),
    appDir: readAppDir(nonEmpty(value("APP_DIR"))),
    trustProxy: readTrustProxy(nonEmpty(value("TRUST_PROXY"))),
    rateLimits: DEFAULT_RATE_LIMITS,
    demoTtlHours: readDemoTtlHours(nonEmpty(value("DEMO_TTL_HOURS"))),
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

function readDemoOtp(raw: string | undefined): string | null {
  if (raw === undefined) return "731864";
  if (raw === "") return null;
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

function readTrustProxy(raw: string | undefined): boolean | number {
  if (raw === undefined || raw === "false") return false;
  if (raw === "true") return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  throw new ConfigError("TRUST_PROXY", '"true", "false" or a number of proxy hops', raw);
}

function readDemoTtlHours(raw: string | undefined): number {
  if (raw === undefined) return 24;
  const hours = Number(raw);
  if (!/^\d+$/.test(raw) || hours < 1)
    throw new ConfigError("DEMO_TTL_HOURS", "a whole number of hours, 1 or more", raw);
  return hours;
}
