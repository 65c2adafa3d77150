import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { PGlite } from "@electric-sql/pglite";
import { connect } from "node:net";
import { Writable } from "node:stream";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, inject } from "vitest";
import { buildApp } from "../src/app";
import { loadConfig, type Config } from "../src/config";
import { openDatabase, pgliteDatabase, type DatabaseHandle } from "../src/db/client";
import { migrate } from "../src/db/migrate";
import type { Mailer, VerificationCodeMail } from "../src/services/mailer";

/**
 * A database of its own for one test file: in-memory PGlite, or — when DATABASE_URL is set — a new
 * PostgreSQL database created from that URL and dropped afterwards, so one suite covers both engines.
 */
export interface TestDatabase {
  handle: DatabaseHandle;
  /** The PostgreSQL URL of this database, for another process to use; null for PGlite. */
  url: string | null;
  dispose(): Promise<void>;
}

// PostgreSQL's code for a session ended by an administrator, as DROP DATABASE … WITH (FORCE) does.
const ADMIN_SHUTDOWN = "57P01";

const templates = new Map<string, Promise<Blob>>();

/** The dump a test file's embedded database starts from, read once per worker. */
function template(file: string): Promise<Blob> {
  let read = templates.get(file);
  if (read === undefined) {
    read = readFile(file).then((bytes) => new Blob([bytes]));
    templates.set(file, read);
  }
  return read;
}

/**
 * `empty` asks for a database with nothing in it; otherwise the embedded one may start migrated and
 * seeded (PostgreSQL's always starts empty), and the caller migrates and seeds as the server would.
 */
export async function openTestDatabase({ empty = false } = {}): Promise<TestDatabase> {
  const adminUrl = process.env.DATABASE_URL;
  if (adminUrl === undefined || adminUrl === "") {
    const files = inject("pgliteTemplates");
    const from = files === null ? undefined : await template(empty ? files.empty : files.seeded);
    const handle = await pgliteDatabase(new PGlite(from === undefined ? {} : { loadDataDir: from }));
    return { handle, url: null, dispose: () => handle.close() };
  }
  // The name is made here from hex digits only, so it is safe to place in the statement.
  const name = `kelvora_test_${randomBytes(6).toString("hex")}`;
  await withAdmin(adminUrl, (admin) => admin.query(`CREATE DATABASE ${name}`));
  const url = withDatabase(adminUrl, name);
  // Dropping the database at the end ends its sessions from the server's side; a pooled connection
  // still closing then hears "terminating connection due to administrator command", which is expected.
  const handle = await openDatabase(
    { dataDir: null, databaseUrl: url },
    {
      onPoolError: (error) => {
        if ((error as Error & { code?: unknown }).code !== ADMIN_SHUTDOWN) throw error;
      },
    },
  );
  return {
    handle,
    url,
    dispose: async () => {
      await handle.close();
      await withAdmin(adminUrl, (admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

async function withAdmin(url: string, work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/** The same URL pointing at another database (also for socket URLs such as `postgresql://u@/db?host=…`). */
export function withDatabase(url: string, database: string): string {
  const match = /^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?(\?.*)?$/.exec(url);
  if (match === null) throw new Error("DATABASE_URL is not a postgres:// URL");
  return `${match[1] ?? ""}/${database}${match[3] ?? ""}`;
}

/** Everything a test may write; the seeded reference tables stay. Tables referencing users go with them. */
export async function clearData(handle: DatabaseHandle): Promise<void> {
  await handle.inScriptTransaction((session) =>
    session.exec("TRUNCATE users, rate_limit_counters RESTART IDENTITY CASCADE"),
  );
}

/** Resolves once a session of the test database waits for a lock (PostgreSQL only: the embedded one never waits). */
export async function waitForLockWaiter(database: DatabaseHandle): Promise<void> {
  for (let tries = 0; tries < 500; tries += 1) {
    const [waiting] = await database.inScriptTransaction((session) =>
      session.query<{ count: number }>(
        "SELECT count(*)::int AS count FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
      ),
    );
    if ((waiting?.count ?? 0) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("Nothing came to wait for the lock");
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    dataDir: null,
    databaseUrl: null,
    // A folder without index.html: the API alone, unless a test asks for the app files.
    appDir: new URL("./fixtures/no-app", import.meta.url).pathname,
    // Renewals are paid when a test says so (settleDueRenewals), not at a moment of the machine's.
    renewalCheckSeconds: 0,
    ...overrides,
  };
}

export class FakeClock {
  current = new Date("2026-03-01T09:00:00.000Z");
  readonly now = (): Date => new Date(this.current);
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}

export interface LogLine {
  level: number;
  msg?: string;
  [key: string]: unknown;
}

export class LogCapture extends Writable {
  text = "";
  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: () => void): void {
    this.text += chunk.toString("utf8");
    callback();
  }
  lines(): LogLine[] {
    return this.text
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => JSON.parse(line) as LogLine);
  }
  /** The e-mail codes issued to an address, oldest first — read as a developer would. */
  codesFor(email: string): string[] {
    return this.lines()
      .filter((line) => line.msg === "email verification code" && line.email === email)
      .map((line) => String(line.code));
  }
  lastCodeFor(email: string): string {
    const code = this.codesFor(email).at(-1);
    if (code === undefined) throw new Error(`No code was logged for ${email}`);
    return code;
  }
}

/** A mailer that keeps what it was asked to send. */
export class RecordingMailer implements Mailer {
  readonly sent: VerificationCodeMail[] = [];
  async sendVerificationCode(mail: VerificationCodeMail): Promise<void> {
    this.sent.push(mail);
  }
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  language?: string;
  ip?: string;
  headers?: Record<string, string>;
}

export interface TestApp {
  readonly app: FastifyInstance;
  readonly clock: FakeClock;
  readonly log: LogCapture;
  readonly database: DatabaseHandle;
  call(method: "GET" | "POST" | "PATCH" | "DELETE", url: string, options?: CallOptions): Promise<Response>;
  /** Replaces the test's app by one with other settings, on the same database, clock and log. */
  rebuild(overrides: Partial<Config>): Promise<void>;
  /** A registered, unverified customer with its token. */
  register(overrides?: Partial<RegisterInput>): Promise<Registered>;
}

export interface RegisterInput {
  name: string;
  email: string;
  password: string;
  consent: boolean;
  device_name: string;
}

export interface Registered {
  token: string;
  email: string;
  password: string;
  userId: number;
}

export interface Response {
  status: number;
  body: Record<string, unknown> & { data?: unknown; message?: unknown; errors?: Record<string, string[]> };
  raw: LightMyRequestResponse;
}

let registrations = 0;

/**
 * A fresh app for every test over one database per file (PGlite takes seconds to start, so the data is
 * truncated between tests instead), with an in-memory log and a clock the test moves.
 */
export function useTestApp(overrides: Partial<Config> = {}): TestApp {
  let database: TestDatabase | undefined;
  let current: { app: FastifyInstance; clock: FakeClock; log: LogCapture } | undefined;
  const state = () => {
    if (current === undefined || database === undefined) throw new Error("The test app is not built yet");
    return { ...current, database: database.handle };
  };

  // The first test finds the database as the server's first start leaves it, seed and all; later ones
  // find what clearing the previous test's writes leaves.
  let untouched = true;
  beforeAll(async () => {
    database = await openTestDatabase();
    await migrate(database.handle);
    untouched = true;
  });
  afterAll(async () => {
    await database?.dispose();
  });
  const build = (handle: DatabaseHandle, clock: FakeClock, log: LogCapture, settings: Partial<Config>) =>
    buildApp(testConfig(settings), { database: handle, logStream: log, now: clock.now });

  beforeEach(async () => {
    if (database === undefined) throw new Error("No test database");
    if (!untouched) await clearData(database.handle);
    untouched = false;
    const clock = new FakeClock();
    const log = new LogCapture();
    current = { app: await build(database.handle, clock, log, overrides), clock, log };
  });
  afterEach(async () => {
    await current?.app.close();
    current = undefined;
  });

  const call: TestApp["call"] = async (method, url, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    if (options.language !== undefined) headers["accept-language"] = options.language;
    const request: InjectOptions = { method, url, headers };
    if (options.body !== undefined) request.payload = options.body as InjectOptions["payload"];
    if (options.ip !== undefined) request.remoteAddress = options.ip;
    const raw = await state().app.inject(request);
    const body = raw.body === "" ? {} : (JSON.parse(raw.body) as Response["body"]);
    return { status: raw.statusCode, body, raw };
  };

  return {
    get app() {
      return state().app;
    },
    get clock() {
      return state().clock;
    },
    get log() {
      return state().log;
    },
    get database() {
      return state().database;
    },
    call,
    async rebuild(settings) {
      const { app, clock, log, database: handle } = state();
      await app.close();
      current = { app: await build(handle, clock, log, { ...overrides, ...settings }), clock, log };
    },
    async register(input = {}) {
      registrations += 1;
      const body: RegisterInput = {
        name: "Sara Alharbi",
        email: `customer${registrations}@example.sa`,
        password: "correct horse battery",
        consent: true,
        device_name: "customer-app",
        ...input,
      };
      const response = await call("POST", "/api/v1/auth/register", { body });
      if (response.status !== 200) throw new Error(`Registration failed: ${response.raw.body}`);
      const data = response.body.data as { token: string; user: { id: number; email: string } };
      return { token: data.token, email: data.user.email, password: body.password, userId: data.user.id };
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * One request written byte for byte on a socket of its own, for what `inject` cannot send (broken
 * headers, bad URLs); the answer is read until the server closes the connection.
 */
export function rawRequest(port: number, request: string | Buffer, timeoutMs = 5000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1" });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("The server did not close the connection"));
    }, timeoutMs);
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString("utf8");
      const split = text.indexOf("\r\n\r\n");
      if (split === -1) {
        reject(new Error(`No HTTP answer: ${JSON.stringify(text)}`));
        return;
      }
      const [statusLine = "", ...headerLines] = text.slice(0, split).split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const colon = line.indexOf(":");
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(" ")[1]), headers, body: text.slice(split + 4) });
    });
    socket.write(request);
  });
}
