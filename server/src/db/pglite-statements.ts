import {
  parse,
  protocol,
  type PGlite,
  type Results,
  type Transaction as PgliteTransaction,
} from "@electric-sql/pglite";

type BackendMessage = Parameters<Parameters<InstanceType<typeof protocol.Parser>["parse"]>[1]>[0];

/** A statement the embedded database has parsed and planned under its name, and what it takes and gives. */
interface Parsed {
  parameterTypes: number[];
  /** The statement's columns, as the answers of its runs need them to be read; null for none. */
  columns: BackendMessage | null;
}

// The embedded database is one session, so a name parsed once stays parsed until it closes; a
// rollback does not take it back.
const parsedByDatabase = new WeakMap<PGlite, Map<string, Parsed>>();
const databaseOfTransaction = new WeakMap<PgliteTransaction, PGlite>();

/**
 * Lets the transactions of this database run named statements: a transaction's own client does not
 * say which database it belongs to, and a named statement must run on that database's protocol.
 */
export function trackTransactions(database: PGlite): void {
  const transaction = database.transaction.bind(database);
  database.transaction = <T>(work: (tx: PgliteTransaction) => Promise<T>) =>
    transaction((tx) => {
      databaseOfTransaction.set(tx, database);
      return work(tx);
    });
}

export function databaseOf(tx: PgliteTransaction): PGlite | undefined {
  return databaseOfTransaction.get(tx);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

async function parseOnce(
  database: PGlite,
  known: Map<string, Parsed>,
  name: string,
  text: string,
): Promise<Parsed> {
  const { messages } = await database.execProtocol(
    concat([
      protocol.serialize.parse({ name, text }),
      protocol.serialize.describe({ type: "S", name }),
      protocol.serialize.sync(),
    ]),
    { syncToFs: false },
  );
  const parameters = messages.find((message) => message.name === "parameterDescription");
  const parsed: Parsed = {
    parameterTypes: parameters === undefined ? [] : parse.parseDescribeStatementResults([parameters]),
    columns: messages.find((message) => message.name === "rowDescription") ?? null,
  };
  known.set(name, parsed);
  return parsed;
}

/**
 * Runs a statement by name inside an open transaction of the embedded database: parsed and planned
 * the first time, then only bound and executed, in one pass of the database's protocol. The unnamed
 * query path parses and plans every statement at every run, and takes five passes to do it.
 */
export async function runNamedOnPglite<Row>(
  database: PGlite,
  name: string,
  text: string,
  values: readonly unknown[],
): Promise<Row[]> {
  return database.runExclusive(async () => {
    let known = parsedByDatabase.get(database);
    if (known === undefined) {
      known = new Map();
      parsedByDatabase.set(database, known);
    }
    const parsed = known.get(name) ?? (await parseOnce(database, known, name, text));
    const serialized = values.map((value, index) => {
      if (value === null || value === undefined) return null;
      const serializer = database.serializers[parsed.parameterTypes[index] ?? 0];
      return serializer === undefined ? String(value as string | number | boolean) : serializer(value);
    });
    const { messages } = await database.execProtocol(
      concat([
        protocol.serialize.bind({ statement: name, values: serialized }),
        protocol.serialize.execute({}),
        protocol.serialize.sync(),
      ]),
      { syncToFs: false },
    );
    const answered = parsed.columns === null ? messages : [parsed.columns, ...messages];
    const [result] = parse.parseResults(answered, database.parsers) as Results<Row>[];
    return result?.rows ?? [];
  });
}
