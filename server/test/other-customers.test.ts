import { desc, eq } from "drizzle-orm";
import type { HTTPMethods, RouteOptions } from "fastify";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { personalTokens } from "../src/db/schema";
import { useCartFixture } from "./cart-fixture";
import { LogCapture, testConfig, useTestApp, type Registered, type Response } from "./helpers";
import { insertOrder } from "./order-fixture";

const t = useTestApp();
const f = useCartFixture(t);

const MINUTE = 60_000;
const RIYADH = { lat: 24.7136, lng: 46.6753 };
// Valid for every id schema, and far above any id a test makes.
const MISSING = 2_147_483_000;

/** Where an id travels in a request: `params.id`, `querystring.address_id`, `body.order_id`. */
type Field = string;

interface OwnedObject {
  /** The id fields of the route, each filled from the customer's own objects. */
  make(customer: Registered): Promise<Record<Field, number>>;
  /** Whatever else a request needs to succeed for the customer, made before the ids are tried. */
  rest?(customer: Registered): Promise<{ body?: Record<string, unknown> }>;
}

async function ok(response: Response): Promise<unknown> {
  expect(response.status, response.raw.body).toBe(200);
  return response.body.data;
}

const post = (customer: Registered, url: string, body: unknown) =>
  t.call("POST", url, { token: customer.token, body, language: "en" });

const address = async (customer: Registered) =>
  (
    (await ok(
      await post(customer, "/api/v1/addresses", {
        label: "Home",
        latitude: RIYADH.lat,
        longitude: RIYADH.lng,
      }),
    )) as { id: number }
  ).id;

const cartLine = async (customer: Registered) =>
  (
    (await ok(
      await post(customer, "/api/v1/cart/items", {
        merchant_id: f.burgerHouse,
        product_id: f.fries.id,
        quantity: 2,
        city: "riyadh",
      }),
    )) as { id: number }
  ).id;

/** A delivered gift order, which every order route but the substitutions serves. */
const deliveredOrder = async (customer: Registered) =>
  (
    await insertOrder(t.database.db, {
      userId: customer.userId,
      branchId: f.branches.burgerNear,
      placedAt: new Date(t.clock.now().getTime() - 60 * MINUTE),
      payment: "wallet",
      gift: { recipientName: "Noura", recipientPhone: "+966512345678", message: "Enjoy" },
      items: [{ productId: f.fries.id, nameEn: "Fries", nameAr: "بطاطس", quantity: 2, unitPrice: 900 }],
    })
  ).id;

/** An order being prepared, with the store's proposal open for a decision. */
async function proposal(customer: Registered) {
  const order = await insertOrder(t.database.db, {
    userId: customer.userId,
    branchId: f.branches.burgerNear,
    placedAt: new Date(t.clock.now().getTime() - 2 * MINUTE),
    payment: "wallet",
    items: [{ productId: f.fries.id, nameEn: "Fries", nameAr: "بطاطس", quantity: 2, unitPrice: 900 }],
    substitutions: [
      { item: 0, productId: f.painkiller.id, nameEn: "Wedges", nameAr: "ودجز", unitPrice: 1000 },
    ],
  });
  return { "params.id": order.id, "params.sid": order.substitutionIds[0] ?? 0 };
}

/** A second sign-in, so that signing it out leaves the test's own token alone. */
async function secondDevice(customer: Registered) {
  await ok(
    await post(customer, "/api/v1/auth/login", {
      email: customer.email,
      password: customer.password,
      device_name: "tablet",
    }),
  );
  const [token] = await t.database.db
    .select({ id: personalTokens.id })
    .from(personalTokens)
    .where(eq(personalTokens.userId, customer.userId))
    .orderBy(desc(personalTokens.id))
    .limit(1);
  return token?.id ?? 0;
}

const ticket = async (customer: Registered) =>
  (
    (await ok(
      await post(customer, "/api/v1/support/tickets", { topic: "other", message: "Where is my order?" }),
    )) as { id: number }
  ).id;

const withCart = async (customer: Registered) => {
  await cartLine(customer);
  return {};
};

const byId = (make: (customer: Registered) => Promise<number>, field: Field = "params.id"): OwnedObject => ({
  make: async (customer) => ({ [field]: await make(customer) }),
});

/**
 * Every route that takes an id of something a customer owns, with how to make such a thing. A route
 * with an id that is in neither this table nor CATALOGUE_IDS fails the first test below.
 */
const OWNED: Record<string, OwnedObject> = {
  "POST /api/v1/addresses/:id/default": byId(address),
  "DELETE /api/v1/addresses/:id": byId(address),
  "GET /api/v1/checkout/summary": { ...byId(address, "querystring.address_id"), rest: withCart },
  "POST /api/v1/checkout": {
    ...byId(address, "body.address_id"),
    rest: async (customer) => {
      await cartLine(customer);
      return { body: { idempotency_key: "k1", fulfillment_type: "delivery", payment_method: "cash" } };
    },
  },
  "PATCH /api/v1/cart/items/:id": {
    ...byId(cartLine),
    rest: async () => ({ body: { quantity: 3 } }),
  },
  "GET /api/v1/orders/:id": byId(deliveredOrder),
  "GET /api/v1/orders/:id/track": byId(deliveredOrder),
  "GET /api/v1/orders/:id/invoice": byId(deliveredOrder),
  "GET /api/v1/orders/:id/gift-receipt": byId(deliveredOrder),
  "POST /api/v1/orders/:id/reorder": byId(deliveredOrder),
  "POST /api/v1/orders/:id/review": {
    ...byId(deliveredOrder),
    rest: async () => ({ body: { merchant_rating: 4, comment: "Hot and quick" } }),
  },
  "POST /api/v1/orders/:id/substitutions/:sid/accept": { make: proposal },
  "POST /api/v1/orders/:id/substitutions/:sid/reject": { make: proposal },
  "DELETE /api/v1/devices/:id": byId(secondDevice),
  "GET /api/v1/support/tickets/:id": byId(ticket),
  "POST /api/v1/support/tickets/:id/reply": {
    ...byId(ticket),
    rest: async () => ({ body: { body: "Any news?" } }),
  },
  "POST /api/v1/support/tickets": {
    ...byId(deliveredOrder, "body.order_id"),
    rest: async () => ({ body: { topic: "missing_item", message: "The fries were missing" } }),
  },
};

// Ids of the catalogue, which is the same for everyone, and of the pictures it names.
const CATALOGUE_IDS: Record<string, Field[]> = {
  "GET /api/v1/media/covers/:file": ["params.file"],
  "GET /api/v1/media/products/:file": ["params.file"],
  "GET /api/v1/categories/:key/merchants": ["params.key"],
  "GET /api/v1/merchants/:id": ["params.id"],
  "GET /api/v1/merchants/:id/products/:productId": ["params.id", "params.productId"],
  "POST /api/v1/cart/items": ["body.merchant_id", "body.product_id", "body.variant_id"],
};

interface ObjectSchema {
  properties?: Record<string, unknown>;
}

/**
 * The id fields of every route, read from its schemas: each path parameter, and each query or body
 * field named `id` or `…_id`.
 */
let routeFields: Promise<Map<string, Field[]>> | undefined;
// Ids the app makes up for itself: they name nothing of anyone's on the server.
const CLIENT_MADE = new Set(["body.device_id"]);
const idFieldsOfRoutes = () => (routeFields ??= readIdFields());

async function readIdFields(): Promise<Map<string, Field[]>> {
  const found = new Map<string, Field[]>();
  const collect = (route: RouteOptions) => {
    const methods: HTTPMethods[] = Array.isArray(route.method) ? route.method : [route.method];
    const schema = (route.schema ?? {}) as Record<string, ObjectSchema | undefined>;
    const named = (part: string, all: boolean) =>
      Object.keys(schema[part]?.properties ?? {})
        .filter((name) => all || name === "id" || name.endsWith("_id"))
        .map((name) => `${part}.${name}`);
    const fields = [...named("params", true), ...named("querystring", false), ...named("body", false)].filter(
      (field) => !CLIENT_MADE.has(field),
    );
    // A path parameter without a schema would slip past the list above.
    for (const match of route.url.matchAll(/:(\w+)/g))
      if (!fields.includes(`params.${match[1] ?? ""}`)) fields.push(`params.${match[1] ?? ""}`);
    // HEAD is answered by the GET route; the CORS preflight's "*" names no resource.
    for (const method of methods.filter((m) => m !== "HEAD" && m !== "OPTIONS"))
      if (fields.length > 0) found.set(`${method} ${route.url}`, fields);
  };
  const app = await buildApp(testConfig(), {
    database: t.database,
    logStream: new LogCapture(),
    onRoute: collect,
  });
  await app.close();
  return found;
}

const fieldsOf = (object: Record<Field, number>) => Object.keys(object).sort();

async function send(route: string, customer: Registered, ids: Record<Field, number>, body = {}) {
  const [method = "", pattern = ""] = route.split(" ");
  let url = pattern;
  const query = new URLSearchParams();
  const payload: Record<string, unknown> = { ...body };
  for (const [field, value] of Object.entries(ids)) {
    const [part, name = ""] = field.split(".");
    if (part === "params") url = url.replace(`:${name}`, String(value));
    else if (part === "querystring") query.set(name, String(value));
    else payload[name] = value;
  }
  const search = query.size === 0 ? "" : `?${query.toString()}`;
  return t.call(method as "GET", `${url}${search}`, {
    token: customer.token,
    language: "en",
    ...(method === "GET" || method === "DELETE" ? {} : { body: payload }),
  });
}

/** Every non-empty choice of fields to take from the owner's object, the rest being the caller's own. */
function mixes(fields: Field[]): Field[][] {
  const all: Field[][] = [];
  for (let mask = 1; mask < 1 << fields.length; mask += 1)
    all.push(fields.filter((_, index) => (mask & (1 << index)) !== 0));
  return all;
}

/** A digest of every table, so that a refused call is seen to have changed nothing anywhere. */
async function digestOfEveryTable(): Promise<Record<string, string>> {
  return t.database.inScriptTransaction(async (session) => {
    const tables = await session.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY 1",
    );
    const digests: Record<string, string> = {};
    for (const { name } of tables) {
      // The names come from the catalogue of the database itself, quoted as identifiers.
      const [row] = await session.query<{ digest: string | null }>(
        `SELECT md5(string_agg(t::text, '|' ORDER BY t::text)) AS digest FROM "${name.replaceAll('"', '""')}" t`,
      );
      digests[name] = row?.digest ?? "empty";
    }
    return digests;
  });
}

describe("another customer's ids", () => {
  it("are known for every route that takes an id: owned by a customer, or of the catalogue", async () => {
    const routes = await idFieldsOfRoutes();
    const owned = Object.keys(OWNED).map((route): [string, Field[]] => [route, routes.get(route) ?? []]);
    const sorted = (entries: [string, Field[]][]) =>
      Object.fromEntries(entries.map(([route, fields]) => [route, [...fields].sort()]).sort());
    expect(sorted([...Object.entries(CATALOGUE_IDS), ...owned])).toEqual(sorted([...routes]));
  });

  it.each(Object.keys(OWNED))("%s: answers 404 as for no such id, and changes nothing", async (route) => {
    const entry = OWNED[route];
    if (entry === undefined) throw new Error(`No entry for ${route}`);
    const owner = await t.register();
    const caller = await t.register();
    const theirs = await entry.make(owner);
    const own = await entry.make(caller);
    const { body } = (await entry.rest?.(caller)) ?? {};
    expect(fieldsOf(theirs)).toEqual((await idFieldsOfRoutes()).get(route)?.sort());

    const before = await digestOfEveryTable();
    for (const taken of mixes(fieldsOf(theirs))) {
      const pick = (value: (field: Field) => number | undefined) =>
        Object.fromEntries(
          fieldsOf(own).map((field) => [field, (taken.includes(field) ? value(field) : own[field]) ?? 0]),
        );
      const foreign = await send(
        route,
        caller,
        pick((field) => theirs[field]),
        body,
      );
      const missing = await send(
        route,
        caller,
        pick(() => MISSING),
        body,
      );
      const seen = { ids: taken, status: foreign.status, body: foreign.body };
      expect(seen).toEqual({
        ids: taken,
        status: 404,
        body: { message: "The requested resource was not found." },
      });
      expect(foreign.body).toEqual(missing.body);
    }
    expect(await digestOfEveryTable()).toEqual(before);

    // The same call with the caller's own ids goes through, so the 404s above were about whose they are.
    const control = await send(route, caller, own, body);
    expect(control.status, control.raw.body).toBe(200);
  });
});
