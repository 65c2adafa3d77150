import type { FastifyInstance, HTTPMethods, RouteOptions } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { LogCapture, testConfig, useTestApp } from "./helpers";

const t = useTestApp();

// What a stranger may call. A route missing here must refuse a caller without a valid token.
const PUBLIC_ROUTES = [
  "GET /api/v1/health",
  "POST /api/v1/auth/register",
  "POST /api/v1/auth/login",
  "POST /api/v1/demo/login/customer",
  "GET /api/v1/cities",
  "GET /api/v1/media/covers/:file",
  "GET /api/v1/media/products/:file",
  // The CORS preflight: browsers send it without the Authorization header, by the protocol's rules.
  "OPTIONS *",
  // The API's documentation: its page, and the document it reads.
  "GET /api/docs",
  "GET /api/docs/json",
];
// The documentation page's own files, which its plug-in serves under its prefix.
const PUBLIC_PREFIX = "/api/docs/";

const BOGUS_TOKEN = "Bearer 3q2-7wAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";

let built: FastifyInstance | undefined;
afterEach(async () => {
  await built?.close();
  built = undefined;
});

async function routeTable(): Promise<{ app: FastifyInstance; routes: string[] }> {
  const routes: string[] = [];
  const collect = (route: RouteOptions) => {
    const methods: HTTPMethods[] = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) routes.push(`${method.toUpperCase()} ${route.url}`);
  };
  const app = await buildApp(testConfig(), {
    database: t.database,
    logStream: new LogCapture(),
    onRoute: collect,
  });
  built = app;
  await app.ready();
  return { app, routes };
}

// HEAD is answered by the GET route's own handler and hooks.
const publicEntry = (route: string) => route.replace(/^HEAD /, "GET ");

const isPublic = (route: string) =>
  PUBLIC_ROUTES.includes(publicEntry(route)) || (route.split(" ")[1] ?? "").startsWith(PUBLIC_PREFIX);

describe("the route table", () => {
  it("refuses every route outside the public list without a valid token, before reading the body", async () => {
    const { app, routes } = await routeTable();
    const guarded = routes.filter((route) => !isPublic(route));
    expect(guarded.length).toBeGreaterThan(0);

    for (const route of guarded) {
      const [method = "", path = ""] = route.split(" ");
      const url = path.replace(/:[^/]+/g, "1").replace(/\*/g, "x");
      for (const authorization of [undefined, BOGUS_TOKEN]) {
        const hasBody = !["GET", "HEAD", "OPTIONS"].includes(method);
        const response = await app.inject({
          method: method as HTTPMethods,
          url,
          headers: {
            ...(authorization === undefined ? {} : { authorization }),
            ...(hasBody ? { "content-type": "application/json" } : {}),
            "accept-language": "en",
          },
          // Malformed on purpose: reading it first would answer 400 instead.
          ...(hasBody ? { payload: '{"not": json' } : {}),
        });
        expect(response.statusCode, `${route} with ${authorization ?? "no token"}`).toBe(401);
        if (method !== "HEAD") expect(response.json()).toEqual({ message: "Please sign in to continue." });
      }
    }
  });

  it("has every route of the public list", async () => {
    const { routes } = await routeTable();
    expect(routes).toEqual(expect.arrayContaining(PUBLIC_ROUTES));
  });

  it("takes in queries and paths no union in which text would be read as another type", async () => {
    // Text that already fits a query's schema is taken as it is, unconverted: a union that tried a
    // number, a boolean or null before text would read "1", "true" or "null" differently.
    const schemas: [string, unknown][] = [];
    const app = await buildApp(testConfig(), {
      database: t.database,
      logStream: new LogCapture(),
      onRoute: (route) => {
        for (const part of ["querystring", "params"] as const) {
          const schema = route.schema?.[part];
          if (schema !== undefined) schemas.push([`${String(route.method)} ${route.url} ${part}`, schema]);
        }
      },
    });
    built = app;
    await app.ready();
    const offending: string[] = [];
    const visit = (where: string, node: unknown) => {
      if (typeof node !== "object" || node === null) return;
      const union = (node as { anyOf?: { type?: unknown }[] }).anyOf;
      if (union !== undefined) {
        // Any choice before the first text one is of another type.
        if (union.findIndex((choice) => choice.type === "string") > 0) offending.push(where);
      }
      for (const child of Object.values(node)) visit(where, child);
    };
    for (const [where, schema] of schemas) visit(where, schema);
    expect(schemas.length).toBeGreaterThan(0);
    expect(offending).toEqual([]);
  });
});

describe("ids in paths", () => {
  it.each(["0x1", "1e0", "+1", " 1", "1.0", "01", "0b1"])(
    "take %j as no id at all: 422, not the resource of id 1",
    async (spelling) => {
      const customer = await t.register();
      const [own] = (await t.call("GET", "/api/v1/devices", { token: customer.token })).body.data as {
        id: number;
      }[];
      expect(own?.id).toBe(1);
      const answer = await t.call("DELETE", `/api/v1/devices/${encodeURIComponent(spelling)}`, {
        token: customer.token,
        language: "en",
      });
      expect(answer.status).toBe(422);
      expect(answer.body.errors).toEqual({ id: ["Must be a whole number."] });
      expect((await t.call("GET", "/api/v1/devices", { token: customer.token })).status).toBe(200);
    },
  );
});
