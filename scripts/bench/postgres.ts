import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import pg from "pg";

const LOCAL_SCRIPT = fileURLToPath(new URL("../local-postgres.sh", import.meta.url));

/** A PostgreSQL the bench may make databases in, or why there is none. */
export type PostgresServer =
  | {
      url: string;
      source: string;
      /** Drops what finding it made: the local script's own fresh database, which the bench only connects through. */
      dispose(): Promise<void>;
    }
  | { skipped: string };

/**
 * BENCH_DATABASE_URL when set, else this machine's PostgreSQL through the script the tests use, when it
 * can start one here. The bench makes and drops databases of its own through that URL.
 */
export function findPostgres(env: NodeJS.ProcessEnv): PostgresServer {
  const given = env.BENCH_DATABASE_URL?.trim() ?? "";
  if (given !== "") return { url: given, source: "BENCH_DATABASE_URL", dispose: () => Promise.resolve() };
  if (!existsSync(LOCAL_SCRIPT)) return { skipped: "no BENCH_DATABASE_URL and no local PostgreSQL script" };
  const run = spawnSync("bash", [LOCAL_SCRIPT], { encoding: "utf8", timeout: 120_000 });
  const url = run.stdout.trim().split("\n").at(-1) ?? "";
  if (run.status !== 0 || !/^postgres(ql)?:\/\//.test(url)) {
    const reason = run.stderr.trim().split("\n").at(-1) ?? `exit ${String(run.status)}`;
    return { skipped: `no BENCH_DATABASE_URL, and the local PostgreSQL is not usable: ${reason}` };
  }
  const made = /^postgres(?:ql)?:\/\/[^/?]*\/([a-z0-9_]+)(\?|$)/.exec(url)?.[1];
  return {
    url,
    source: "the local PostgreSQL 15",
    dispose: async () => {
      // The script names its databases from letters, digits and "_" only, which the pattern holds to.
      if (made !== undefined)
        await withClient(withDatabase(url, "postgres"), (client) =>
          client.query(`DROP DATABASE IF EXISTS ${made} WITH (FORCE)`),
        );
    },
  };
}

/** The same URL pointing at another database (also for socket URLs such as `postgresql://u@/db?host=…`). */
function withDatabase(url: string, database: string): string {
  const match = /^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?(\?.*)?$/.exec(url);
  if (match === null) throw new Error("BENCH_DATABASE_URL is not a postgres:// URL");
  return `${match[1] ?? ""}/${database}${match[3] ?? ""}`;
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database of the bench's own, with the means to read its sessions' CPU and to drop it. */
export interface BenchDatabase {
  url: string;
  /** The process ids of the database's sessions at this moment. */
  sessionPids(): Promise<number[]>;
  drop(): Promise<void>;
}

export async function createBenchDatabase(serverUrl: string): Promise<BenchDatabase> {
  // The name is made here from hex digits only, so it is safe to place in the statement.
  const name = `kelvora_bench_${randomBytes(6).toString("hex")}`;
  await withClient(serverUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  return {
    url: withDatabase(serverUrl, name),
    sessionPids: () =>
      withClient(serverUrl, async (client) => {
        const { rows } = await client.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE datname = $1",
          [name],
        );
        return rows.map((row) => row.pid);
      }),
    drop: async () => {
      await withClient(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}
