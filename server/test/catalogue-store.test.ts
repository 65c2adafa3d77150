/*
 * Checks how a CatalogueStore shares one in-memory catalogue between requests: when it asks for
 * the version, when it rereads the rows, and what callers get while a reload runs or after one
 * fails. store() builds a new store for each test over the shared test database, with its own fake
 * clock, error list and counting proxy, so counts do not carry over. Tests move the clock by hand,
 * and call settled() to wait for the background reload before they look at the new copy.
 */
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import type { Database } from "../src/db/client";
import * as schema from "../src/db/schema";
import { CatalogueStore } from "../src/services/catalogue-model";
import { FakeClock, useTestApp } from "./helpers";

const t = useTestApp();

/** The database, counting what the store asks of it; `failReads` makes the next catalogue reads fail. */
function countingDatabase(db: Database) {
  const asked = { versionChecks: 0, catalogueReads: 0, failReads: 0 };
  const proxy = new Proxy(db, {
    get(target, property, receiver) {
      // Accesses are told apart by the property read on the proxy: a select counts as a version
      // check, a transaction as a read of the whole catalogue.
      if (property === "select") asked.versionChecks += 1;
      if (property === "transaction") {
        asked.catalogueReads += 1;
        if (asked.failReads > 0) {
          // Counted down before failing, so failReads = 1 breaks a single read and the following
          // one reaches the real database.
          asked.failReads -= 1;
          return () => Promise.reject(new Error("connection lost"));
        }
      }
      const value: unknown = Reflect.get(target, property, receiver);
      // Methods are bound to the real database, so whatever they call on themselves bypasses the
      // proxy and is not counted a second time.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return { db: proxy, asked };
}

function store() {
  const clock = new FakeClock();
  const errors: unknown[] = [];
  const { db, asked } = countingDatabase(t.database.db);
  const catalogue = new CatalogueStore(db, clock.now, { error: (...args: unknown[]) => errors.push(args) });
  return { catalogue, clock, asked, errors };
}

const renameMerchantOne = (nameEn: string) =>
  t.database.db.update(schema.merchants).set({ nameEn }).where(eq(schema.merchants.id, 1));

describe("the catalogue store", () => {
  it("asks the database once for requests that arrive together, then not at all within the second", async () => {
    const { catalogue, clock, asked } = store();
    const copies = await Promise.all([catalogue.current(), catalogue.current(), catalogue.current()]);
    expect(new Set(copies).size).toBe(1);
    expect(asked).toMatchObject({ versionChecks: 1, catalogueReads: 1 });

    clock.advance(999);
    for (let request = 0; request < 20; request += 1) await catalogue.current();
    expect(asked).toMatchObject({ versionChecks: 1, catalogueReads: 1 });

    // 999 ms and 1 ms make the full second after which the version is checked again. It has not
    // moved, so the same object is served without a second catalogue read.
    clock.advance(1);
    expect(await catalogue.current()).toBe(copies[0]);
    expect(asked).toMatchObject({ versionChecks: 2, catalogueReads: 1 });
  });

  it("keeps serving the old copy while a moved version is read, then the new one", async () => {
    const { catalogue, clock } = store();
    const old = await catalogue.current();
    await renameMerchantOne("Renamed");
    clock.advance(1000);

    expect(await catalogue.current()).toBe(old);
    const fresh = await catalogue.settled();
    expect(fresh.version).toBeGreaterThan(old.version);
    expect(fresh.merchantById.get(1)?.name.en).toBe("Renamed");
    expect(await catalogue.current()).toBe(fresh);
  });

  it("gives a copy as new as the database on asking, within the second too, even past a reload under way", async () => {
    const { catalogue, clock } = store();
    const old = await catalogue.current();
    await renameMerchantOne("First");
    clock.advance(1000);
    // This reload may read the rows before the second change; the copy asked for next may not.
    expect(await catalogue.current()).toBe(old);
    await renameMerchantOne("Second");

    const fresh = await catalogue.fresh();
    expect(fresh.merchantById.get(1)?.name.en).toBe("Second");
    // With no change in between, asking again hands back the identical object.
    expect(await catalogue.fresh()).toBe(fresh);
  });

  it("logs a failed reload, keeps the old copy and tries again at the next check", async () => {
    const { catalogue, clock, asked, errors } = store();
    const old = await catalogue.current();
    await renameMerchantOne("Renamed again");
    asked.failReads = 1;
    clock.advance(1000);

    expect(await catalogue.current()).toBe(old);
    // A failed reload settles to the old copy instead of rejecting; the failure shows only in the
    // error list.
    expect(await catalogue.settled()).toBe(old);
    expect(errors).toHaveLength(1);

    clock.advance(1000);
    await catalogue.current();
    expect((await catalogue.settled()).merchantById.get(1)?.name.en).toBe("Renamed again");
  });

  it("lets the first request see the error when there is no copy yet", async () => {
    const { catalogue, asked } = store();
    asked.failReads = 1;
    await expect(catalogue.current()).rejects.toThrow("connection lost");
    // No copy was kept and no check recorded: the next request tries again at once.
    expect((await catalogue.current()).merchants.length).toBeGreaterThan(0);
  });
});
