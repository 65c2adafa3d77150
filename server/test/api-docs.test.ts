/*
 * Checks the served OpenAPI document against the routes the server really registers, in both
 * directions. The app is built with a hook that collects routes as they are added, the document is
 * fetched over HTTP, and both are keyed by method and path so they can be matched. Further checks
 * compare each operation with its route's schema, call the operations without a token to compare
 * the refusals, and load the documentation page with its files. The app built by a test is kept in
 * a shared variable and closed after it.
 */
import { Validator } from "@seriousme/openapi-schema-validator";
import type { FastifyInstance, HTTPMethods, RouteOptions } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { API_DOCS_JSON, API_DOCS_PREFIX } from "../src/platform/api-docs";
import { apiDocument } from "../src/api-document";
import { LogCapture, testConfig, useTestApp } from "./helpers";

const t = useTestApp();

interface Parameter {
  name: string;
  in: string;
  required?: boolean;
}

interface Response {
  description?: string;
  content?: Record<string, { schema?: { $ref?: string } }>;
}

/**
 * Only the parts of an operation the tests read. The shape is a cast over parsed JSON, so nothing
 * enforces it at run time.
 */
interface Operation {
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  responses: Record<string, Response>;
  security?: Record<string, string[]>[];
}

interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: {
    schemas: Record<string, { required?: string[]; properties?: Record<string, { type?: string }> }>;
    securitySchemes: Record<string, { type: string; scheme?: string }>;
  };
}

const ERROR_REF = "#/components/schemas/Error";

/**
 * Held outside the tests so that the app is closed even when an expectation fails halfway.
 */
let built: FastifyInstance | undefined;
afterEach(async () => {
  await built?.close();
  built = undefined;
});

/** The app with the API routes as registered, each under its document path ("/orders/{id}"). */
async function documented(): Promise<{
  app: FastifyInstance;
  routes: Map<string, RouteOptions>;
  document: Document;
}> {
  const routes = new Map<string, RouteOptions>();
  const app = await buildApp(testConfig(), {
    database: t.database,
    logStream: new LogCapture(),
    // Passed into `buildApp` because routes are registered while the app is being built; a hook
    // added afterwards would miss them.
    onRoute: (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      // HEAD is the GET route answering without a body; the router adds it by itself.
      if (!route.url.startsWith("/api/v1/") || route.schema?.hide === true) return;
      // Turns the router's notation into the document's: "/api/v1/addresses/:id/default" becomes
      // "/api/v1/addresses/{id}/default".
      const path = route.url.replace(/:(\w+)/g, "{$1}");
      for (const method of methods) if (method !== "HEAD") routes.set(`${method} ${path}`, route);
    },
  });
  // Set before the first expectation, so a document that fails to load still leaves the app to be
  // closed.
  built = app;
  const response = await app.inject({ url: API_DOCS_JSON });
  expect(response.statusCode).toBe(200);
  return { app, routes, document: response.json<Document>() };
}

/**
 * Flattens path and method into keys such as "GET /api/v1/health", the form the collected routes
 * use. Methods are lower case in the document, hence the upper-casing.
 */
function operationsOf(document: Document): Map<string, Operation> {
  const operations = new Map<string, Operation>();
  for (const [path, item] of Object.entries(document.paths)) {
    for (const [method, operation] of Object.entries(item))
      operations.set(`${method.toUpperCase()} ${path}`, operation);
  }
  return operations;
}

// Routes registered as "/" under a family's prefix are documented without the slash the app never sends.
const documentPath = (key: string) => key.replace(/(.)\/$/, "$1");

describe("the API document", () => {
  it("is a valid OpenAPI 3.1 document with a bearer scheme and one error envelope", async () => {
    const { document } = await documented();
    const validator = new Validator();
    // The validator gets a copy, so nothing it does to its argument can reach the document checked
    // below.
    const result = await validator.validate(structuredClone(document) as unknown as Record<string, unknown>);
    // Comes before the `valid` check, so that a failure prints the errors and not just `false`.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(document.openapi).toBe("3.1.0");
    expect(document.components.securitySchemes.bearer).toMatchObject({ type: "http", scheme: "bearer" });
    expect(document.components.schemas.Error).toMatchObject({
      required: ["message"],
      properties: { message: { type: "string" }, errors: { type: "object" } },
    });
  });

  it("is the one the app's tests hold their answers to, which is made without a database", async () => {
    const { document } = await documented();
    expect(await apiDocument()).toEqual(document);
  });

  it("holds every API route the server registers, and no other", async () => {
    const { routes, document } = await documented();
    const registered = [...routes.keys()].map(documentPath).sort();
    // Two empty lists would be equal, so this makes sure the hook collected something.
    expect(registered.length).toBeGreaterThan(0);
    expect([...operationsOf(document).keys()].sort()).toEqual(registered);
  });

  it("gives each operation its parameters, body, answer and the failures its shape can cause", async () => {
    const { routes, document } = await documented();
    const operations = operationsOf(document);
    for (const [key, route] of routes) {
      const operation = operations.get(documentPath(key));
      expect(operation, key).toBeDefined();
      // The expectation above has already failed in this case; the line only narrows the type.
      if (operation === undefined) continue;
      const parameters = operation.parameters ?? [];
      const named = (place: string) =>
        parameters.filter((parameter) => parameter.in === place).map((parameter) => parameter.name);

      // Taken from the route's own URL, so ":id" gives "id". Both sides are sorted because the
      // order of parameters does not matter.
      const pathNames = [...route.url.matchAll(/:(\w+)/g)].map((match) => match[1]);
      expect(named("path").sort(), key).toEqual(pathNames.sort());
      // OpenAPI demands `required: true` on path parameters, since a path without its value is a
      // different path.
      expect(
        parameters.filter((parameter) => parameter.in === "path").every((p) => p.required),
        key,
      ).toBe(true);
      const query = route.schema?.querystring as
        { properties?: Record<string, unknown>; required?: string[] } | undefined;
      expect(named("query").sort(), key).toEqual(Object.keys(query?.properties ?? {}).sort());
      const requiredQuery = parameters
        .filter((p) => p.in === "query" && p.required === true)
        .map((p) => p.name);
      // `sort` works in place, so the route's own `required` array is copied first and keeps its
      // order.
      expect(requiredQuery.sort(), key).toEqual([...(query?.required ?? [])].sort());
      expect(named("header"), key).toContain("accept-language");

      const body = route.schema?.body as { properties?: Record<string, unknown> } | undefined;
      const documentedBody = operation.requestBody?.content["application/json"]?.schema;
      // Not sorted, so the properties must also come in the schema's order. A missing body and one
      // without properties both give an empty list here; the next expectation tells them apart.
      expect(Object.keys(documentedBody?.properties ?? {}), key).toEqual(Object.keys(body?.properties ?? {}));
      expect(operation.requestBody === undefined, key).toBe(body === undefined);

      const success = operation.responses["200"];
      expect(success?.description, key).toBeTruthy();
      expect(
        Object.values(success?.content ?? {}).some((media) => media.schema !== undefined),
        key,
      ).toBe(true);

      // Keys are strings. One that is not a number, such as "default", becomes NaN and is left out
      // by the comparison.
      const failures = Object.entries(operation.responses).filter(([status]) => Number(status) >= 400);
      for (const [status, answer] of failures) {
        expect(answer.description, `${key} ${status}`).toBeTruthy();
        expect(answer.content?.["application/json"]?.schema?.$ref, `${key} ${status}`).toBe(ERROR_REF);
      }
      const statuses = failures.map(([status]) => Number(status));
      // Anything the server validates can be refused, so a path parameter, a query or a body calls
      // for a documented 422.
      const hasInput = pathNames.length > 0 || query !== undefined || body !== undefined;
      if (hasInput) expect(statuses, key).toContain(422);
      // Applies to DELETE and to a POST without a body schema too: a client can still send a body
      // that is malformed (400), too large (413) or of another type (415).
      if (!key.startsWith("GET ")) expect(statuses, key).toEqual(expect.arrayContaining([400, 413, 415]));
      if (route.config?.rateLimit !== undefined) expect(statuses, key).toContain(429);
      // Headers past the parser's bound are refused before any route is found.
      expect(statuses, key).toContain(431);
      // Holds both ways: a secured operation must document 401, and an open one must not.
      expect(statuses.includes(401), key).toBe((operation.security ?? []).length > 0);
    }
  });

  // Sends no token at all. An open operation may answer with any other status, since the id or the
  // body is often wrong; only 401 counts.
  it("asks for a token exactly where the server refuses a caller without one", async () => {
    const { app, document } = await documented();
    for (const [key, operation] of operationsOf(document)) {
      const [method = "", path = ""] = key.split(" ");
      const hasBody = method !== "GET";
      const response = await app.inject({
        method: method as HTTPMethods,
        url: path.replace(/\{\w+\}/g, "1"),
        headers: { "accept-language": "en", ...(hasBody ? { "content-type": "application/json" } : {}) },
        // Malformed on purpose: the token is checked before the body is read.
        ...(hasBody ? { payload: "{" } : {}),
      });
      const needsToken = (operation.security ?? []).some((requirement) => "bearer" in requirement);
      expect(response.statusCode === 401, `${key} answered ${response.statusCode}`).toBe(needsToken);
    }
  });
});

describe("the documentation page", () => {
  it("is served with its own files under the same security policy as the API", async () => {
    const { app } = await documented();
    const page = await app.inject({ url: `${API_DOCS_PREFIX}/` });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    const api = await app.inject({ url: "/api/v1/health" });
    expect(page.headers["content-security-policy"]).toBe(api.headers["content-security-policy"]);

    // Collects what the page's HTML loads or links to; the count below keeps the loop from passing
    // on nothing.
    const files = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1] ?? "");
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      expect(file, "no file from another origin").not.toMatch(/^(https?:)?\/\//);
      // References resolve as in a browser. The slash after the prefix matters: without it, a
      // relative name would replace the prefix's last segment. The host serves only to build the
      // URL and is dropped again by `pathname`.
      const answer = await app.inject({ url: new URL(file, `http://localhost${API_DOCS_PREFIX}/`).pathname });
      expect(answer.statusCode, file).toBe(200);
      expect(answer.headers["content-security-policy"], file).toBe(api.headers["content-security-policy"]);
    }
  });
});
