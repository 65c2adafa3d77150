/*
 * Exercises the customer address endpoints over HTTP, from saving and validation to the default
 * flag and deletion. A test registers its own customer, sends requests through the shared test app
 * and reads the list back, so it judges what a client would see. The helpers build on one another:
 * creating and listing both insist on a 200, and the default check filters that list. The table is
 * touched directly only to prove that nothing was stored or to fill it up to the limit.
 */
import { describe, expect, it } from "vitest";
import { addresses } from "../src/db/schema";
import { ADDRESSES_MAX } from "../src/services/addresses";
import { useTestApp, type Registered } from "./helpers";

const t = useTestApp();

interface AddressRecord {
  id: number;
  label: string;
  latitude: number;
  longitude: number;
  is_default: boolean;
  building: string | null;
  instructions: string | null;
}

/**
 * A valid body that tests spread first and override after, so a refused request is wrong in just
 * the field its case changes.
 */
const place = { label: "Home", latitude: 24.7196, longitude: 46.6833 };

/**
 * Returns the answer whatever its status, for tests that expect a refusal. English is asked for
 * because messages are compared word for word.
 */
const create = (customer: Registered, body: unknown) =>
  t.call("POST", "/api/v1/addresses", { token: customer.token, body, language: "en" });

/**
 * Later keys win in the spread, so `body` replaces parts of `place`. The raw body is the
 * assertion's message, which shows the server's reason when a save fails unexpectedly.
 */
async function created(customer: Registered, body: Record<string, unknown>): Promise<AddressRecord> {
  const response = await create(customer, { ...place, ...body });
  expect(response.status, response.raw.body).toBe(200);
  return response.body.data as AddressRecord;
}

async function listOf(customer: Registered): Promise<AddressRecord[]> {
  const response = await t.call("GET", "/api/v1/addresses", { token: customer.token });
  expect(response.status).toBe(200);
  return response.body.data as AddressRecord[];
}

/**
 * Gives a list instead of a single label, so that two defaults at once, or none, fail the
 * comparison.
 */
const defaults = async (customer: Registered) =>
  (await listOf(customer)).filter((address) => address.is_default).map((address) => address.label);

describe("saving an address", () => {
  // Lengths sit one past their limit: 51 characters against 50, and 201 against 200.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["a blank label", { label: "   " }, "label", "Label: This field is required."],
    ["a label of 51 characters", { label: "x".repeat(51) }, "label", "Label: Must be at most 50 characters."],
    ["a latitude past the pole", { latitude: 90.5 }, "latitude", "The latitude must be between -90 and 90."],
    [
      "a longitude past the date line",
      { longitude: -180.1 },
      "longitude",
      "The longitude must be between -180 and 180.",
    ],
    ["a latitude as text", { latitude: "24.7" }, "latitude", "Must be a number."],
    [
      "a building of 201 characters",
      { building: "b".repeat(201) },
      "building",
      "Building: Must be at most 200 characters.",
    ],
  ])("refuses %s", async (_case, change, field, message) => {
    const customer = await t.register();
    const response = await create(customer, { ...place, ...change });
    expect(response.status).toBe(422);
    expect(response.body.message).toBe(message);
    // Exactly one field may be reported. An answer without `errors` becomes an empty list and
    // fails too.
    expect(Object.keys(response.body.errors ?? {})).toEqual([field]);
    // Looks at the whole table, not just this customer's rows, so it relies on no address being
    // left from an earlier test.
    expect(await t.database.db.select().from(addresses)).toEqual([]);
  });

  it("keeps details trimmed, blank ones as none, and answers the address", async () => {
    const customer = await t.register();
    const saved = await created(customer, { label: "  Home  ", building: " 12 ", instructions: "   " });
    expect(saved).toMatchObject({
      ...place,
      label: "Home",
      building: "12",
      instructions: null,
      is_default: true,
    });
    // Full equality also holds the list to the same fields and values as the answer to the save.
    expect(await listOf(customer)).toEqual([saved]);
  });

  it("makes the first address the default whatever was asked, and later ones only when asked", async () => {
    const customer = await t.register();
    await created(customer, { label: "First", set_default: false });
    await created(customer, { label: "Second" });
    expect(await defaults(customer)).toEqual(["First"]);
    await created(customer, { label: "Third", set_default: true });
    // Comparing the whole list pins its order as well: the new default stays in third place and
    // does not move to the front.
    expect((await listOf(customer)).map((address) => [address.label, address.is_default])).toEqual([
      ["First", false],
      ["Second", false],
      ["Third", true],
    ]);
  });

  it(`stops at ${ADDRESSES_MAX} addresses a customer`, async () => {
    const customer = await t.register();
    // Writes the rows straight to the table, so the request below is the first one past the limit.
    await t.database.db.insert(addresses).values(
      Array.from({ length: ADDRESSES_MAX }, (_, index) => ({
        userId: customer.userId,
        label: `Place ${index}`,
        latitude: 24.7,
        longitude: 46.7,
        createdAt: t.clock.now(),
      })),
    );
    const response = await create(customer, place);
    expect(response.status).toBe(422);
    expect(response.body.message).toBe(
      `You can keep at most ${ADDRESSES_MAX} addresses. Delete one to add another.`,
    );
  });
});

describe("the default address", () => {
  it("moves to the address chosen, leaving exactly one", async () => {
    const customer = await t.register();
    await created(customer, { label: "Home" });
    const work = await created(customer, { label: "Work" });
    const response = await t.call("POST", `/api/v1/addresses/${work.id}/default`, { token: customer.token });
    expect(response.status).toBe(200);
    expect(response.body.data).toMatchObject({ id: work.id, is_default: true });
    expect(await defaults(customer)).toEqual(["Work"]);
  });

  // Home is the default because it came first. Deleting Old, which is not the default, changes
  // nothing; deleting Home leaves Work and Gym, and Gym is the newer.
  it("passes to the newest remaining address when the default is deleted, and to none after the last", async () => {
    const customer = await t.register();
    const home = await created(customer, { label: "Home" });
    // Gives each address its own creation time, so that "newest" never depends on a tie.
    t.clock.advance(1000);
    await created(customer, { label: "Work" });
    t.clock.advance(1000);
    await created(customer, { label: "Gym" });
    t.clock.advance(1000);
    const old = await created(customer, { label: "Old" });
    expect((await t.call("DELETE", `/api/v1/addresses/${old.id}`, { token: customer.token })).status).toBe(
      200,
    );
    expect(await defaults(customer)).toEqual(["Home"]);

    await t.call("DELETE", `/api/v1/addresses/${home.id}`, { token: customer.token });
    expect(await defaults(customer)).toEqual(["Gym"]);
    // The list is fetched once, before the loop, so the deletions do not disturb the iteration.
    for (const address of await listOf(customer))
      await t.call("DELETE", `/api/v1/addresses/${address.id}`, { token: customer.token });
    expect(await listOf(customer)).toEqual([]);
  });

  it("answers 404 for another customer's address and leaves it alone", async () => {
    const owner = await t.register();
    const other = await t.register();
    const home = await created(owner, { label: "Home" });
    // The caller has a default too, which shows that a refused change does not clear it.
    await created(other, { label: "Mine" });
    // The last id belongs to nobody. It must get the same answer as another customer's address, so
    // the reply does not tell whether an id exists.
    for (const [method, url] of [
      ["POST", `/api/v1/addresses/${home.id}/default`],
      ["DELETE", `/api/v1/addresses/${home.id}`],
      ["DELETE", "/api/v1/addresses/999999"],
    ] as const) {
      const response = await t.call(method, url, { token: other.token, language: "en" });
      expect(response.status, `${method} ${url}`).toBe(404);
      expect(response.body.message).toBe("The requested resource was not found.");
    }
    // Compares the whole record, so a lost default flag would show as well as a missing row.
    expect(await listOf(owner)).toEqual([home]);
    expect(await defaults(other)).toEqual(["Mine"]);
  });
});
