import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { PGlite, type Transaction as PgliteTransaction } from "@electric-sql/pglite";
import type { PgDatabase, PgQueryResultHKT, PgTransaction } from "drizzle-orm/pg-core";
import type { ExtractTablesWithRelations } from "drizzle-orm";
import { drizzle as drizzlePglite } from "drizzle-orm/pglite";
import { drizzle as drizzlePostgres, NodePgSession, NodePgTransaction } from "drizzle-orm/node-postgres";
import pg from "pg";
import { assertDatabaseFilesUsable, lockDataDir } from "./data-dir-lock";
import { databaseOf, runNamedOnPglite, trackTransactions } from "./pglite-statements";
import * as schema from "./schema";

export type Schema = typeof schema;
export type Database = PgDatabase<PgQueryResultHKT, Schema>;
export type Transaction = PgTransaction<PgQueryResultHKT, Schema, ExtractTablesWithRelations<Schema>>;
/** What repositories take: the database itself or an open transaction. */
export type Executor = Database | Transaction;

/**
 * A statement written by hand for a hot path, with its values as bound parameters ($1, $2, ...): the
 * query builder spends more CPU on building a statement than the database on running it, and on
 * PostgreSQL the name lets each connection parse and plan it once rather than at every use.
 */
export interface Statement {
  readonly name: string;
  readonly text: string;
}

const statementNames = new Set<string>();

/** Declares a statement once, at module load; a name may not stand for two texts. */
export function statement(name: string, text: string): Statement {
  if (statementNames.has(name)) throw new Error(`Two statements are named ${name}`);
  statementNames.add(name);
  return { name, text };
}

type DriverClient = pg.Pool | pg.PoolClient | PGlite | PgliteTransaction;

/**
 * The connection an executor runs on: the pool or the database itself, or the connection a
 * transaction holds. Drizzle keeps it in its session and offers no public way to reach a
 * transaction's, which a statement must run on to be part of it.
 */
function driverOf(executor: Executor): DriverClient {
  const client = (executor as unknown as { session?: { client?: DriverClient } }).session?.client;
  if (client === undefined) throw new Error("The executor has no driver connection");
  return client;
}

/** Runs a hand-written statement on the executor's connection (inside its transaction, if it is one). */
export async function runStatement<Row>(
  executor: Executor,
  prepared: Statement,
  values: readonly unknown[],
): Promise<Row[]> {
  const client = driverOf(executor);
  if (client instanceof pg.Pool || client instanceof pg.Client) {
    const result = await client.query<Row & pg.QueryResultRow>({
      name: prepared.name,
      text: prepared.text,
      values: [...values],
    });
    return result.rows;
  }
  // Outside a transaction the embedded database's own query path is kept: it waits for any
  // transaction to end, which a statement run by name beside it would not.
  const database = client instanceof PGlite ? undefined : databaseOf(client);
  if (database !== undefined) return runNamedOnPglite<Row>(database, prepared.name, prepared.text, values);
  return (await client.query<Row>(prepared.text, [...values])).rows;
}

/** Runs a transaction's last statement; its commit goes with it. */
export type LastStatement = <Row>(prepared: Statement, values: readonly unknown[]) => Promise<Row[]>;

const ignore = () => undefined;

type SessionArgs = ConstructorParameters<typeof NodePgSession>;
/** What Drizzle's session over the pool holds and a transaction's session is made of. */
interface SessionParts {
  dialect: SessionArgs[1];
  schema: SessionArgs[2];
  options: SessionArgs[3];
}

/**
 * A transaction for a hot path, whose opening travels to PostgreSQL with its first statement and
 * whose commit with the statement `work` names as its last, so that neither costs a round trip of its
 * own (the pool's connections pipeline). Whatever `work` runs after its last statement runs outside
 * the transaction, which has ended with it: only reads may follow it. When the last statement fails,
 * the commit sent behind it rolls the transaction back. On the embedded database, a transaction as
 * any other: it has no round trips to spare.
 */
export async function transactionWithLast<T>(
  db: Database,
  work: (tx: Transaction, last: LastStatement) => Promise<T>,
): Promise<T> {
  const pool = driverOf(db);
  if (!(pool instanceof pg.Pool))
    return db.transaction((tx) => work(tx, (prepared, values) => runStatement(tx, prepared, values)));
  // Drizzle's own transaction waits for the opening's answer before it runs anything; this one is
  // built the way it builds it, on a connection of the pool's own.
  const shared = (db as unknown as { session: SessionParts }).session;
  const client = await pool.connect();
  const session = new NodePgSession(client, shared.dialect, shared.schema, shared.options);
  const tx = new NodePgTransaction(shared.dialect, session, shared.schema) as unknown as Transaction;
  // Held back while the work issues its first statement, so that the two leave in one write.
  const { stream } = (client as unknown as pg.Client).connection;
  stream.cork();
  const opened = client.query("BEGIN");
  opened.catch(ignore);
  let committed: Promise<unknown> | null = null;
  let result: T;
  try {
    const running = work(tx, async <Row>(prepared: Statement, values: readonly unknown[]) => {
      if (committed !== null) throw new Error("A transaction has one last statement");
      // Answered before any statement behind it: a write is never sent outside a transaction that
      // failed to open.
      await opened;
      stream.cork();
      const rows = client.query<Row & pg.QueryResultRow>({
        name: prepared.name,
        text: prepared.text,
        values: [...values],
      });
      committed = client.query("COMMIT");
      committed.catch(ignore);
      stream.uncork();
      return (await rows).rows;
    });
    process.nextTick(() => stream.uncork());
    result = await running;
    await opened;
    await (committed ?? client.query("COMMIT"));
  } catch (error) {
    // A commit already sent ends the transaction either way: rolled back if anything in it failed.
    // A connection that cannot say where its transaction stands is not given to anyone else.
    const ended = committed ?? client.query("ROLLBACK");
    await ended.then(
      () => client.release(),
      (failure: unknown) => client.release(failure instanceof Error ? failure : true),
    );
    throw error;
  }
  client.release();
  return result;
}

/** Plain SQL inside one transaction on one connection, for migration files and maintenance. */
export interface ScriptSession {
  /** Runs a script that may hold several statements; takes no parameters. */
  exec(script: string): Promise<void>;
  query<Row>(text: string, params?: unknown[]): Promise<Row[]>;
}

export interface DatabaseHandle {
  engine: "pglite" | "postgres";
  db: Database;
  inScriptTransaction<T>(work: (session: ScriptSession) => Promise<T>): Promise<T>;
  /**
   * Hears a channel's notifications; resolves with the means to stop. Only the embedded engine has
   * it: its one process hears whatever any statement announces, before the next statement runs.
   */
  listen?(channel: string, onMessage: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface DatabaseTarget {
  dataDir: string | null;
  databaseUrl: string | null;
  /** PostgreSQL's connections at most; 4 when not given. */
  databasePoolSize?: number;
}

export interface OpenOptions {
  /** Told about errors of idle pooled connections, which otherwise would crash the process. */
  onPoolError?: (error: Error) => void;
  /**
   * Builds a new embedded database's files in `folder` before it is opened, with the data folder's
   * lock already held; without it, a new database is created by the open itself.
   */
  createEmbedded?: (dataDir: string, folder: string) => Promise<void>;
}

export async function openDatabase(
  target: DatabaseTarget,
  options: OpenOptions = {},
): Promise<DatabaseHandle> {
  if (target.databaseUrl !== null)
    return openPostgres(target.databaseUrl, target.databasePoolSize ?? 4, options.onPoolError);
  if (target.dataDir === null) return pgliteDatabase(new PGlite());
  // Taken before anything is read or written: a second process on the folder stops here.
  const lock = lockDataDir(target.dataDir);
  try {
    const folder = pgliteFolder(target.dataDir);
    assertDatabaseFilesUsable(target.dataDir, folder);
    if (options.createEmbedded !== undefined && isMissingOrEmpty(folder))
      await options.createEmbedded(target.dataDir, folder);
    const handle = await openPgliteFolder(folder);
    return {
      ...handle,
      close: async () => {
        try {
          await handle.close();
        } finally {
          lock.release();
        }
      },
    };
  } catch (error) {
    lock.release();
    throw error;
  }
}

/** Where the embedded database lives: its own folder, so that the data folder can hold other files. */
export function pgliteFolder(dataDir: string): string {
  return path.join(dataDir, "pglite");
}

function isMissingOrEmpty(folder: string): boolean {
  return !existsSync(folder) || readdirSync(folder).length === 0;
}

/** Opens (or creates) an embedded database in a folder; the caller must hold the data folder's lock. */
export async function openPgliteFolder(folder: string): Promise<DatabaseHandle> {
  return pgliteDatabase(new PGlite(folder));
}

/** A handle on an embedded database, however it was made (in memory, in a folder, from a dump). */
export async function pgliteDatabase(client: PGlite): Promise<DatabaseHandle> {
  await client.waitReady;
  trackTransactions(client);
  return {
    engine: "pglite",
    db: drizzlePglite(client, { schema }),
    inScriptTransaction: (work) =>
      client.transaction((tx) =>
        work({
          exec: async (script) => {
            await tx.exec(script);
          },
          query: async <Row>(text: string, params?: unknown[]) => (await tx.query<Row>(text, params)).rows,
        }),
      ),
    listen: async (channel, onMessage) => {
      const stop = await client.listen(channel, onMessage);
      // A closed database notifies no one: nothing is left to stop, whoever closed it first.
      return async () => {
        if (!client.closed) await stop();
      };
    },
    close: () => client.close(),
  };
}

async function openPostgres(
  url: string,
  poolSize: number,
  onPoolError?: (error: Error) => void,
): Promise<DatabaseHandle> {
  // Pipelined: a query given to a busy connection is sent at once rather than after the answers before
  // it, which lets a transaction's opening and commit travel with its statements.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, pipeline: true });
  pool.on("error", (error) => {
    if (onPoolError === undefined) throw error;
    onPoolError(error);
  });
  // Fail at start, not at the first request, when the database cannot be reached.
  const probe = await pool.connect();
  probe.release();
  return {
    engine: "postgres",
    db: drizzlePostgres(pool, { schema }),
    inScriptTransaction: async (work) => {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const result = await work({
          exec: async (script) => {
            await client.query(script);
          },
          query: async <Row>(text: string, params?: unknown[]) =>
            (await client.query(text, params)).rows as Row[],
        });
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK");
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => endPool(pool),
  };
}

/**
 * pool.end() resolves once every connection has been asked to close, not once it has: wait for that
 * too, so that whatever comes next (dropping the database, the process's exit) finds them gone rather
 * than having their termination reported as a pool error.
 */
async function endPool(pool: pg.Pool): Promise<void> {
  let open = pool.totalCount;
  const closed = new Promise<void>((resolve) => {
    if (open === 0) resolve();
    pool.on("remove", () => {
      open -= 1;
      if (open === 0) resolve();
    });
  });
  await pool.end();
  await closed;
}

function violates(error: unknown, code: string, constraint: string | undefined): boolean {
  for (let current = error; current instanceof Error; current = current.cause) {
    const details = current as Error & { code?: unknown; constraint?: unknown };
    if (details.code === code) return constraint === undefined || details.constraint === constraint;
  }
  return false;
}

/** True for a violated unique constraint, whichever driver raised it and however it was wrapped. */
export const isUniqueViolation = (error: unknown, constraint?: string) =>
  violates(error, "23505", constraint);

/** True for a violated check constraint, whichever driver raised it and however it was wrapped. */
export const isCheckViolation = (error: unknown, constraint?: string) => violates(error, "23514", constraint);
