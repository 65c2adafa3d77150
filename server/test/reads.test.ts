import { getTableName, is, sql } from "drizzle-orm";
import { PgTable } from "drizzle-orm/pg-core";
import type { RouteOptions } from "fastify";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import * as schema from "../src/db/schema";
import { LogCapture, testConfig, useTestApp, type Response } from "./helpers";

// A month and more passes between the sign-in and the reads, as for a customer who comes back.
const t = useTestApp({ sessionIdleDays: 3650 });

const DAY = 24 * 60 * 60 * 1000;

/**
 * What a read may write: the sign-in's last use (which renews it), the rate limits' counters and the
 * health check's probe row, which is how the check proves the database takes writes. Nothing a
 * customer owns or is charged.
 */
const BOOKKEEPING: Record<string, readonly string[] | "all"> = {
  personal_tokens: ["last_used_at"],
  rate_limit_counters: "all",
  health_probe: "all",
};

const TABLES = (Object.values(schema) as unknown[])
  .filter((value): value is PgTable => is(value, PgTable))
  .map((table) => getTableName(table))
  .filter((name) => BOOKKEEPING[name] !== "all");

/** A digest of every row of every table, the bookkeeping columns left out, worked out by the database. */
async function everyRow(): Promise<Record<string, string>> {
  const rows: Record<string, string> = {};
  for (const table of TABLES) {
    const skipped = BOOKKEEPING[table];
    const row = Array.isArray(skipped)
      ? sql`(to_jsonb(t) - ${sql.raw(`'{${skipped.join(",")}}'::text[]`)})::text`
      : sql`to_jsonb(t)::text`;
    const result = (await t.database.db.execute(
      sql`select count(*)::int as rows, md5(coalesce(string_agg(${row}, ',' order by ${row}), '')) as digest
          from ${sql.identifier(table)} t`,
    )) as unknown as { rows: unknown[] };
    rows[table] = JSON.stringify(result.rows[0]);
  }
  return rows;
}

function changedTables(before: Record<string, string>, after: Record<string, string>): string[] {
  return TABLES.filter((table) => before[table] !== after[table]);
}

describe("reads", () => {
  it("change no row, whatever is due when they come", async () => {
    const routes: string[] = [];
    const collect = (route: RouteOptions) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      if (methods.includes("GET")) routes.push(route.url);
    };
    const probe = await buildApp(testConfig(), {
      database: t.database,
      logStream: new LogCapture(),
      onRoute: collect,
    });
    await probe.ready();
    await probe.close();

    const login = await t.call("POST", "/api/v1/demo/login/customer", {
      body: { device_name: "customer-app" },
      language: "en",
    });
    expect(login.status, login.raw.body).toBe(200);
    const { token } = login.body.data as { token: string };
    const ok = async (response: Promise<Response>) => {
      const answer = await response;
      expect(answer.status, answer.raw.body).toBe(200);
      return answer.body.data as Record<string, unknown>;
    };
    const get = (url: string) => ok(t.call("GET", url, { token }));
    const post = (url: string, body?: unknown) => ok(t.call("POST", url, { token, body }));

    // A customer with something of everything: a renewing subscription, a cart, a support ticket, and
    // the demo's delivered order with its two addresses.
    await post("/api/v1/subscription", { plan: "monthly", auto_renew: true });
    const [order] = (await get("/api/v1/orders")) as unknown as { id: number }[];
    if (order === undefined) throw new Error("The demo customer has no order");
    const details = await get(`/api/v1/orders/${order.id}`);
    const merchantId = (details.merchant as { id: number }).id;
    const menu = await get(`/api/v1/merchants/${merchantId}`);
    const product = ((menu.menu as { products: { id: number; is_available: boolean }[] }[])
      .flatMap((section) => section.products)
      .find((candidate) => candidate.is_available) ?? { id: 0 }) as { id: number };
    const picked = await get(`/api/v1/merchants/${merchantId}/products/${product.id}`);
    const variants = (picked.variants as { id: number }[] | undefined) ?? [];
    const groups =
      (picked.modifier_groups as { min: number; modifiers: { id: number }[] }[] | undefined) ?? [];
    await post("/api/v1/cart/items", {
      merchant_id: merchantId,
      product_id: product.id,
      ...(variants[0] === undefined ? {} : { variant_id: variants[0].id }),
      modifiers: groups.flatMap((group) => group.modifiers.slice(0, group.min).map((option) => option.id)),
      quantity: 1,
      city: "riyadh",
    });
    const ticket = await post("/api/v1/support/tickets", {
      topic: "other",
      message: "Where is my receipt?",
    });
    // The subscription's period ends, the team answers, and the order has long been delivered.
    t.clock.advance(31 * DAY);

    const paths: Record<string, string[]> = {
      "/api/v1/health": ["/api/v1/health"],
      "/api/v1/cities": ["/api/v1/cities"],
      "/api/v1/home": ["/api/v1/home?city=riyadh", "/api/v1/home?lat=24.72&lng=46.68"],
      "/api/v1/categories/:key/merchants": [
        "/api/v1/categories/restaurants/merchants?city=riyadh",
        "/api/v1/categories/restaurants/merchants?lat=24.72&lng=46.68",
      ],
      "/api/v1/search": ["/api/v1/search?q=burger&city=riyadh"],
      "/api/v1/merchants/:id": [`/api/v1/merchants/${merchantId}`],
      "/api/v1/merchants/:id/products/:productId": [`/api/v1/merchants/${merchantId}/products/${product.id}`],
      "/api/v1/media/covers/:file": [],
      "/api/v1/media/products/:file": [],
      "/api/v1/auth/me": ["/api/v1/auth/me"],
      "/api/v1/cart": ["/api/v1/cart"],
      "/api/v1/checkout/summary": [
        "/api/v1/checkout/summary",
        "/api/v1/checkout/summary?fulfillment_type=pickup&coupon_code=WELCOME10",
      ],
      "/api/v1/orders": ["/api/v1/orders"],
      "/api/v1/orders/:id": [`/api/v1/orders/${order.id}`],
      "/api/v1/orders/:id/track": [`/api/v1/orders/${order.id}/track`],
      "/api/v1/orders/:id/invoice": [`/api/v1/orders/${order.id}/invoice`],
      "/api/v1/orders/:id/gift-receipt": [`/api/v1/orders/${order.id}/gift-receipt`],
      "/api/v1/addresses": ["/api/v1/addresses"],
      "/api/v1/wallet": ["/api/v1/wallet"],
      "/api/v1/devices": ["/api/v1/devices"],
      "/api/v1/subscription": ["/api/v1/subscription"],
      "/api/v1/support/tickets": ["/api/v1/support/tickets"],
      "/api/v1/support/tickets/:id": [`/api/v1/support/tickets/${String(ticket.id)}`],
    };
    const api = routes.filter((route) => route.startsWith("/api/v1/"));
    // A new read must be listed here, so that it is held to the same rule.
    expect(api.filter((route) => !(route in paths))).toEqual([]);

    const writers: string[] = [];
    let before = await everyRow();
    for (const path of api.flatMap((route) => paths[route] ?? [])) {
      // Whatever it answers (a gift receipt for an order that is no gift is refused), it writes nothing.
      await t.call("GET", path, { token, language: "en" });
      const after = await everyRow();
      const changed = changedTables(before, after);
      if (changed.length > 0) writers.push(`${path} changed ${changed.join(", ")}`);
      before = after;
    }
    // The one read that writes: the tax invoice of a supplied order takes its number from the
    // counter when it is first asked for, and never changes after.
    expect(writers).toEqual([`/api/v1/orders/${order.id}/invoice changed invoice_counters, invoices`]);
  });
});
