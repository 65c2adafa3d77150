/*
 * Puts the same routes on two Fastify instances, one using lazySerializers and one Fastify's
 * default, and holds their answers to the same status, length and body. A further test reads the
 * log that lazyApp returns beside its app, to see when a schema is compiled and for which route.
 * Both builders add their app to one shared list, which is emptied after each test.
 */
import { Type } from "@sinclair/typebox";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { lazySerializers, loadSerializerCompiler } from "./serializers";

const Failure = Type.Object({ message: Type.String() }, { $id: "Failure" });
const Card = Type.Object({ id: Type.Integer(), name: Type.String(), price: Type.Optional(Type.Integer()) });
/**
 * Each call builds new schema objects, so the two routes' answers are equal in content but not in
 * identity: sharing a serializer between them has to go by what the schema says.
 */
const answers = () => ({
  200: Type.Object({ data: Card }),
  404: Type.Ref(Failure),
  422: Type.Ref(Failure),
});

/** Two routes with equal answers, a failure by reference and a bare one; the bodies carry more than they declare. */
function withRoutes(app: FastifyInstance): FastifyInstance {
  // The 404 and 422 answers only refer to Failure by its $id, so the app itself has to hold the
  // schema.
  app.addSchema(Failure);
  for (const path of ["/card", "/other-card"])
    app.get(path, { schema: { response: answers() } }, async (request, reply) => {
      if ("missing" in (request.query as object))
        return reply.code(404).send({ message: "gone", stack: "kept inside" });
      return { data: { id: 7, name: "Tea", price: 900, secret: "never sent" }, extra: true };
    });
  app.get("/bare", async () => ({ free: "form" }));
  return app;
}

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so none is closed a second time after a
  // later test.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/** An app whose serializers are made lazily, counting what is compiled and for which route. */
async function lazyApp() {
  const compiled: string[] = [];
  const app = Fastify({
    schemaController: {
      compilersFactory: {
        buildSerializer: lazySerializers(() => (externalSchemas, options) => {
          const compile = loadSerializerCompiler()(externalSchemas, options);
          return (route) => {
            // Logged inside the wrapped compiler, so an answer served by a serializer already made
            // adds no entry.
            compiled.push(`${route.method} ${route.url} ${route.httpStatus}`);
            return compile(route);
          };
        }),
      },
    },
  });
  apps.push(withRoutes(app));
  await app.ready();
  return { app, compiled };
}

async function eagerApp() {
  const app = withRoutes(Fastify());
  apps.push(app);
  await app.ready();
  return app;
}

describe("lazySerializers", () => {
  it.each([
    ["a success", "GET", "/card"],
    ["a failure by reference", "GET", "/card?missing"],
    ["a second route's success", "GET", "/other-card"],
    ["a HEAD", "HEAD", "/card"],
    ["a route without a schema", "GET", "/bare"],
  ] as const)("sends %s as Fastify's own serializers do", async (_case, method, url) => {
    const [{ app: lazy }, eager] = await Promise.all([lazyApp(), eagerApp()]);
    const [mine, theirs] = await Promise.all([lazy.inject({ method, url }), eager.inject({ method, url })]);
    expect(mine.statusCode).toBe(theirs.statusCode);
    // A HEAD answer has no body to compare; its length is what shows a difference there.
    expect(mine.headers["content-length"]).toBe(theirs.headers["content-length"]);
    expect(mine.body).toBe(theirs.body);
  });

  it("compiles nothing at start, then a schema once on its first answer, shared by equal schemas", async () => {
    const { app, compiled } = await lazyApp();
    expect(compiled).toEqual([]);

    const first = await app.inject("/card");
    expect(first.json()).toEqual({ data: { id: 7, name: "Tea", price: 900 } });
    expect(compiled).toEqual(["GET /card 200"]);

    await app.inject("/card");
    // Another route with an equal answer schema reuses the serializer made for the first.
    expect((await app.inject("/other-card")).json()).toEqual({ data: { id: 7, name: "Tea", price: 900 } });
    expect(compiled).toEqual(["GET /card 200"]);

    // The failure is asked of /other-card first, so its compilation is logged under that route and
    // /card then reuses it. The 422 schema is declared but never answered with, and adds no entry
    // of its own.
    expect((await app.inject("/other-card?missing")).json()).toEqual({ message: "gone" });
    expect((await app.inject("/card?missing")).json()).toEqual({ message: "gone" });
    expect(compiled).toEqual(["GET /card 200", "GET /other-card 404"]);
  });
});
