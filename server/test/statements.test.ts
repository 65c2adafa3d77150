import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isUniqueViolation, runStatement, statement } from "../src/db/client";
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
const typed = statement("test_typed_answer", TYPED);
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
        await runStatement(tx, insert, ["first"]);
        throw rolledBack;
      }),
    ).rejects.toBe(rolledBack);
    await database.handle.db.transaction((tx) => runStatement(tx, insert, ["first"]));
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
    await expect(database.handle.db.transaction((tx) => runStatement(tx, count, []))).rejects.toThrow(
      /statement_later/,
    );
    await database.handle.inScriptTransaction((session) =>
      session.exec("CREATE TABLE statement_later (id int); INSERT INTO statement_later VALUES (1), (2)"),
    );
    expect(await database.handle.db.transaction((tx) => runStatement(tx, count, []))).toEqual([{ rows: 2 }]);
  });
});
