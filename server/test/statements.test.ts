/*
 * Runs hand-written SQL through runStatement and transactionWithLast against a test database
 * opened empty. The first block checks the values that come back and that a statement can still be
 * used after rollbacks and failures; the second checks that a transaction keeps or takes back its
 * work as a whole. The database is shared by the whole file and last_keys by the second block, so
 * keys stay from one test to the next. The cases there depend on their order: one fails on a key
 * an earlier one wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isUniqueViolation, runStatement, statement, transactionWithLast } from "../src/db/client";
import { openTestDatabase, type TestDatabase } from "./helpers";

let database: TestDatabase;

beforeAll(async () => {
  database = await openTestDatabase({ empty: true });
});
afterAll(async () => {
  await database.dispose();
});

const TYPED = `SELECT $1::int AS whole, $2::bigint AS big, $3::text AS text, $4::boolean AS flag,
  $5::timestamptz AS moment, $6::int AS nothing, $7::json AS document, ARRAY[$1::int, 2] AS numbers,
  1.5::float8 AS fraction`;
/**
 * Made while the module loads, before the database is opened, so making a statement cannot need a
 * connection.
 */
const typed = statement("test_typed_answer", TYPED);
/**
 * The second value is 2^53 + 1, which a JavaScript number cannot hold exactly, so it is passed as
 * text. The first fills both places where the SQL names $1.
 */
const TYPED_VALUES = [7, "9007199254740993", "نص", true, "2026-12-21T01:30:00.000Z", null, '{"a":[1,"b"]}'];

describe("hand-written statements", () => {
  it("answer the same typed row in a transaction, outside one, and as an unnamed query", async () => {
    const unnamed = await database.handle.inScriptTransaction((session) =>
      session.query<Record<string, unknown>>(TYPED, TYPED_VALUES),
    );
    const inside = await database.handle.db.transaction((tx) => runStatement(tx, typed, TYPED_VALUES));
    const outside = await runStatement(database.handle.db, typed, TYPED_VALUES);
    expect(inside).toEqual(unnamed);
    expect(outside).toEqual(unnamed);
    // Three answers that were wrong in the same way would still be equal, so some columns are also
    // held against literal values.
    expect(inside[0]).toMatchObject({ whole: 7, text: "نص", flag: true, nothing: null, fraction: 1.5 });
  });

  it("stay usable after the transaction that first ran them rolled back, and after a failed run", async () => {
    await database.handle.inScriptTransaction((session) =>
      session.exec("CREATE TABLE statement_keys (key text PRIMARY KEY)"),
    );
    const insert = statement(
      "test_insert_key",
      "INSERT INTO statement_keys (key) VALUES ($1::text) RETURNING key",
    );
    const rolledBack = new Error("rolled back on purpose");
    await expect(
      database.handle.db.transaction(async (tx) => {
        // The rollback takes this row back, so the next insert of the same key must succeed.
        await runStatement(tx, insert, ["first"]);
        throw rolledBack;
      }),
    ).rejects.toBe(rolledBack);
    await database.handle.db.transaction((tx) => runStatement(tx, insert, ["first"]));
    // Now the key is committed, so the same insert breaks the primary key, whose constraint
    // PostgreSQL names statement_keys_pkey by default.
    const duplicate = database.handle.db.transaction((tx) => runStatement(tx, insert, ["first"]));
    await expect(duplicate).rejects.toSatisfy((error) => isUniqueViolation(error, "statement_keys_pkey"));
    const rows = await database.handle.db.transaction(async (tx) => [
      ...(await runStatement(tx, insert, ["second"])),
      ...(await runStatement(tx, insert, ["third"])),
    ]);
    expect(rows).toEqual([{ key: "second" }, { key: "third" }]);
    const keys = await database.handle.inScriptTransaction((session) =>
      session.query<{ key: string }>("SELECT key FROM statement_keys ORDER BY key"),
    );
    expect(keys.map((row) => row.key)).toEqual(["first", "second", "third"]);
  });

  it("are parsed again after a run that could not parse them, once what they name exists", async () => {
    const count = statement("test_count_later", "SELECT count(*)::int AS rows FROM statement_later");
    // The table does not exist yet, so this run must fail; the same statement object is run again
    // once it does, and must then count both rows.
    await expect(database.handle.db.transaction((tx) => runStatement(tx, count, []))).rejects.toThrow(
      /statement_later/,
    );
    await database.handle.inScriptTransaction((session) =>
      session.exec("CREATE TABLE statement_later (id int); INSERT INTO statement_later VALUES (1), (2)"),
    );
    expect(await database.handle.db.transaction((tx) => runStatement(tx, count, []))).toEqual([{ rows: 2 }]);
  });
});

describe("a transaction whose commit goes with its last statement", () => {
  const put = statement("test_last_put", "INSERT INTO last_keys (key) VALUES ($1::text) RETURNING key");
  // Reads in a transaction of its own, so it sees only what was committed.
  const keys = () =>
    database.handle.inScriptTransaction((session) =>
      session.query<{ key: string }>("SELECT key FROM last_keys ORDER BY key"),
    );

  beforeAll(async () => {
    await database.handle.inScriptTransaction((session) =>
      session.exec("CREATE TABLE last_keys (key text PRIMARY KEY)"),
    );
  });

  // A single object, so that the tests can tell it by identity from any other error.
  const refused = new Error("refused on purpose");
  // For work that succeeds, kept is both the value returned and the keys added to the table. With
  // fails given, the rejection must satisfy it and kept is empty.
  const cases: {
    name: string;
    work: Parameters<typeof transactionWithLast<string[]>>[1];
    kept: string[];
    fails?: (error: unknown) => boolean;
  }[] = [
    {
      name: "keeps what it wrote, the last statement's rows among it",
      work: async (tx, last) => [
        ...(await runStatement<{ key: string }>(tx, put, ["a1"])).map((row) => row.key),
        ...(await last<{ key: string }>(put, ["a2"])).map((row) => row.key),
      ],
      kept: ["a1", "a2"],
    },
    {
      name: "commits at its end when no statement was named the last",
      work: async (tx) => (await runStatement<{ key: string }>(tx, put, ["b1"])).map((row) => row.key),
      kept: ["b1"],
    },
    {
      name: "takes back what came before a last statement that fails",
      work: async (tx, last) => {
        await runStatement(tx, put, ["c1"]);
        // The first case already committed a1, so this breaks the primary key, and c1 from the
        // line before must go with it.
        await last(put, ["a1"]);
        return [];
      },
      kept: [],
      fails: (error) => isUniqueViolation(error, "last_keys_pkey"),
    },
    {
      name: "takes everything back when the work fails before its last statement",
      work: async (tx) => {
        await runStatement(tx, put, ["d1"]);
        throw refused;
      },
      kept: [],
      fails: (error) => error === refused,
    },
  ];

  it.each(cases)("$name", async ({ work, kept, fails }) => {
    // Keys of earlier cases are still there, so the table is checked against them plus what this
    // case keeps.
    const before = (await keys()).map((row) => row.key);
    const run = transactionWithLast(database.handle.db, work);
    if (fails === undefined) expect(await run).toEqual(kept);
    else await expect(run).rejects.toSatisfy(fails);
    expect((await keys()).map((row) => row.key)).toEqual([...before, ...kept].sort());
  });

  it("leaves its connections usable, also after a failure, by many at once", async () => {
    // Of the numbers 0 to 11, the work throws for 0, 3, 6 and 9 after writing its first key, which
    // gives four refusals. The other eight keep two keys each, sixteen in all. The catch turns a
    // rejection into a plain outcome, so that Promise.all waits for all twelve.
    const many = Array.from({ length: 12 }, (_, index) =>
      transactionWithLast(database.handle.db, async (tx, last) => {
        await runStatement(tx, put, [`e${index}`]);
        if (index % 3 === 0) throw refused;
        return last<{ key: string }>(put, [`f${index}`]);
      }).catch((error: unknown) => error),
    );
    const outcomes = await Promise.all(many);
    expect(outcomes.filter((outcome) => outcome === refused)).toHaveLength(4);
    const written = (await keys()).map((row) => row.key).filter((key) => /^[ef]/.test(key));
    expect(written).toHaveLength(16);
    // The number after the letter tells which transaction wrote a key; a multiple of three would
    // mean that a refused one left its first key behind.
    expect(written.every((key) => Number(key.slice(1)) % 3 !== 0)).toBe(true);
  });
});
