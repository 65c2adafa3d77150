/*
 * Tests what holds for the API as a whole: the health check, the shape and language of failure
 * answers, sign-in on protected routes, and the serving of the built web app. Most groups use the
 * shared test app with its clock, log and database. Requests too broken for an ordinary client are
 * written as raw text to a listening port, and the web app group builds apps of its own over a
 * temporary folder.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "../src/app";
import { healthProbe } from "../src/db/schema";
import { translate, type Language, type MessageKey } from "../src/i18n/messages";
import { LogCapture, rawRequest, testConfig, useTestApp } from "./helpers";

const t = useTestApp();

const NOT_FOUND_EN = "The requested resource was not found.";
const NOT_FOUND_AR = "المورد المطلوب غير موجود.";

describe("health", () => {
  it("answers ok after asking the database", async () => {
    const response = await t.call("GET", "/api/v1/health");
    expect(response.status).toBe(200);
    expect(response.body).toEqual({ data: { status: "ok" } });
  });

  // Reads the counter that the health check keeps in its probe table; 0 stands for a table without
  // a row. The test compares with an earlier reading, so the starting value does not matter.
  const probeWrites = async () => {
    const [row] = await t.database.db.select().from(healthProbe);
    return row?.writes ?? 0;
  };

  it("writes to the database at most once a second however many probes come", async () => {
    const before = await probeWrites();
    // Twenty probes at once and one more 999 ms later share a single write. The last millisecond
    // completes the second, and the next probe writes again.
    const probes = await Promise.all(Array.from({ length: 20 }, () => t.call("GET", "/api/v1/health")));
    expect(probes.map((probe) => probe.status)).toEqual(Array(20).fill(200));
    t.clock.advance(999);
    expect((await t.call("GET", "/api/v1/health")).status).toBe(200);
    expect(await probeWrites()).toBe(before + 1);

    t.clock.advance(1);
    expect((await t.call("GET", "/api/v1/health")).status).toBe(200);
    expect(await probeWrites()).toBe(before + 2);
  });

  it("shows a database that answers but takes no writes within a second, as a 503, and its recovery", async () => {
    expect((await t.call("GET", "/api/v1/health")).status).toBe(200);
    // Reads still work, as they do on a data folder made read-only under a running server.
    await t.database.db.execute(sql`
      CREATE FUNCTION refuse_write() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'disk is read-only'; END $$`);
    // The trigger raises an error on inserts and updates of the probe table, while selects go on
    // working. It has to come after the function it calls.
    await t.database.db.execute(sql`CREATE TRIGGER health_probe_refused BEFORE INSERT OR UPDATE
      ON health_probe FOR EACH ROW EXECUTE FUNCTION refuse_write()`);
    try {
      // The clock must pass the second, or the probe could still be answered from the successful
      // check before.
      t.clock.advance(1000);
      const down = await t.call("GET", "/api/v1/health", { language: "en" });
      expect(down.status).toBe(503);
      expect(down.body).toEqual({
        message: "The service is unavailable right now. Please try again shortly.",
      });
      // This probe falls within the same second. It repeats the 503 without another failed check,
      // which is why one log line is expected, not two.
      expect((await t.call("GET", "/api/v1/health")).status).toBe(503);
      const logged = t.log.lines().filter((line) => line.msg === "health check failed");
      expect(logged).toHaveLength(1);
      expect(JSON.stringify(logged)).toContain("disk is read-only");
    } finally {
      // Dropped in finally so that a failed assertion does not leave the table refusing writes,
      // and before the function, which PostgreSQL will not drop while a trigger depends on it.
      await t.database.db.execute(sql`DROP TRIGGER health_probe_refused ON health_probe`);
      await t.database.db.execute(sql`DROP FUNCTION refuse_write()`);
    }
    // The failure is remembered for a second as well, so the recovery is probed after the clock
    // moves.
    t.clock.advance(1000);
    expect((await t.call("GET", "/api/v1/health")).status).toBe(200);
  });

  it("shows a database that does not answer as a 503", async () => {
    // The health check goes through insert, so throwing there imitates a lost connection without
    // touching the real one. The spy is removed in finally, so that the database object works
    // again even if the assertion fails.
    const insert = vi.spyOn(t.database.db, "insert").mockImplementation(() => {
      throw new Error("connection refused");
    });
    try {
      expect((await t.call("GET", "/api/v1/health")).status).toBe(503);
    } finally {
      insert.mockRestore();
    }
  });
});

describe("envelope of failures", () => {
  // The region and letter case of a tag make no difference. Arabic is the fallback, both for a
  // language that is not offered and for no header at all.
  it.each([
    ["en", NOT_FOUND_EN],
    ["en-US,en;q=0.9", NOT_FOUND_EN],
    ["EN-gb", NOT_FOUND_EN],
    ["ar", NOT_FOUND_AR],
    ["fr-FR", NOT_FOUND_AR],
    [undefined, NOT_FOUND_AR],
  ])("an unknown API route is a 404 in the request's language (%s)", async (language, message) => {
    for (const method of ["GET", "POST", "DELETE"] as const) {
      const response = await t.call(method, "/api/v1/no-such-thing", { language });
      expect(response.status).toBe(404);
      expect(response.body).toEqual({ message });
    }
  });

  it("answers 413 for a body over 64 KB", async () => {
    // The password alone is 70 * 1024 = 71,680 characters, above the 65,536 bytes of the limit,
    // whatever the other fields add.
    const response = await t.call("POST", "/api/v1/auth/login", {
      body: { email: "a@b.sa", password: "x".repeat(70 * 1024), device_name: "customer-app" },
      language: "en",
    });
    expect(response.status).toBe(413);
    expect(response.body).toEqual({ message: "The request body is too large." });
  });

  it.each([
    ['{"email": "a@b.sa",', "application/json"],
    ["not json at all", "application/json; charset=utf-8"],
  ])("answers 400 for malformed JSON (%s)", async (payload, contentType) => {
    const response = await t.call("POST", "/api/v1/auth/login", {
      body: payload,
      headers: { "content-type": contentType },
      language: "en",
    });
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message: "The request body is not valid JSON." });
  });

  it("answers 422 when the body is JSON but not an object", async () => {
    // An array parses without error, so it gets a 422 of its own in place of the 400 for broken
    // JSON.
    const response = await t.call("POST", "/api/v1/auth/login", { body: [1, 2], language: "en" });
    expect(response.status).toBe(422);
    expect(response.body).toEqual({ message: "The request body must be a JSON object." });
  });

  it("takes an empty body sent with a JSON content type as no body", async () => {
    const { token } = await t.register();
    // A minute is longer than the wait between codes, so the resend limit cannot get in the way
    // and the 200 depends on how the empty body is taken.
    t.clock.advance(60_000);
    const response = await t.call("POST", "/api/v1/auth/resend-otp", {
      token,
      body: "",
      headers: { "content-type": "application/json" },
    });
    expect(response.status).toBe(200);
  });

  it("hides the details of an unexpected failure, which go to the log", async () => {
    // The route throws a text that can be searched for on both sides: it must be missing from the
    // answer and present in the log.
    t.app.get("/api/v1/test-failure", async () => {
      throw new Error("disk on fire: sector 7");
    });
    const response = await t.call("GET", "/api/v1/test-failure", { language: "en" });
    expect(response.status).toBe(500);
    expect(response.body).toEqual({ message: "Something went wrong on our side. Please try again." });
    expect(response.raw.body).not.toContain("sector 7");
    const logged = t.log.lines().find((line) => line.msg === "request failed");
    expect(JSON.stringify(logged)).toContain("disk on fire: sector 7");
    expect(logged?.level).toBe(50);
  });
});

describe("every failure in the envelope, over a real connection", () => {
  // Whatever the client sends, none of it comes back.
  const ECHO = "zz-echo-marker";
  // Requests are written out by hand because ordinary HTTP clients would reject or correct several
  // of these. The two empty strings at the end of the join give the blank line that closes the
  // header block, and Connection: close makes the server hang up after its answer.
  const head = (requestLine: string, language: Language, headers: string[] = []) =>
    [
      requestLine,
      "Host: localhost",
      `Accept-Language: ${language}`,
      "Connection: close",
      ...headers,
      "",
      "",
    ].join("\r\n");
  // As browsers send it: the language among the last headers, after what the server refuses.
  const languageLast = (requestLine: string, language: Language, headers: string[]) =>
    [
      requestLine,
      "Host: localhost",
      "Connection: close",
      ...headers,
      `Accept-Language: ${language}`,
      "",
      "",
    ].join("\r\n");
  // Content-Length counts bytes, not characters, so the declared length would stay right for a
  // body with non-ASCII text.
  const post = (language: Language, headers: string[], body: string) =>
    head("POST /api/v1/auth/login HTTP/1.1", language, [
      ...headers,
      `Content-Length: ${Buffer.byteLength(body)}`,
    ]) + body;
  const json = "Content-Type: application/json";

  // Each case holds a name, the status, the expected message and a function that writes the
  // request for a language. The message is a translation key, with a field label before it where
  // the answer names a field. Where the marker is used, it sits in the refused part, so an answer
  // quoting its input would show it.
  const cases: Array<[string, number, MessageKey | string, (language: Language) => string]> = [
    ["bad JSON", 400, "malformed_json", (l) => post(l, [json], `{"email": "${ECHO}",`)],
    ["bad percent-encoding", 400, "bad_url", (l) => head(`GET /api/v1/${ECHO}%zz%E0 HTTP/1.1`, l)],
    ["an unknown route", 404, "not_found", (l) => head(`PROPFIND /api/v1/${ECHO}?q=${ECHO} HTTP/1.1`, l)],
    [
      "an over-long path parameter",
      414,
      "url_too_long",
      (l) => head(`GET /api/v1/test-things/${ECHO.repeat(20)} HTTP/1.1`, l),
    ],
    ["a body too large", 413, "body_too_large", (l) => post(l, [json], `"${ECHO}${"x".repeat(70 * 1024)}"`)],
    [
      "an unsupported media type",
      415,
      "unsupported_media_type",
      (l) => post(l, ["Content-Type: application/xml"], `<${ECHO}/>`),
    ],
    [
      "a broken content type",
      415,
      "unsupported_media_type",
      (l) => post(l, [`Content-Type: ;${ECHO};`], "{}"),
    ],
    ["an empty JSON body where fields are due", 422, "E-mail: field_required", (l) => post(l, [json], "")],
    [
      "a bad content length",
      400,
      "bad_request",
      (l) => head("POST /api/v1/auth/login HTTP/1.1", l, [json, `Content-Length: ${ECHO}`]),
    ],
    [
      "a header with a control character",
      400,
      "bad_request",
      (l) => head("GET /api/v1/health HTTP/1.1", l, [`X-Note: ${ECHO}\u0001`]),
    ],
    [
      "headers too large",
      431,
      "headers_too_large",
      (l) => head("GET /api/v1/health HTTP/1.1", l, [`X-Note: ${ECHO.repeat(2000)}`]),
    ],
    [
      "headers too large, the language after them",
      431,
      "headers_too_large",
      (l) => languageLast("GET /api/v1/health HTTP/1.1", l, [`X-Note: ${ECHO.repeat(20_000)}`]),
    ],
    [
      "a header with a control character, the language after it",
      400,
      "bad_request",
      (l) => languageLast("GET /api/v1/health HTTP/1.1", l, [`X-Note: ${ECHO}\u0001`]),
    ],
    [
      "a bad content length, the language after it",
      400,
      "bad_request",
      (l) => languageLast("POST /api/v1/auth/login HTTP/1.1", l, [json, `Content-Length: ${ECHO}`]),
    ],
  ];
  // The entry E-mail: field_required splits into label and key, and the English text follows the
  // label after a colon. For Arabic the label is exchanged for its Arabic name. A key without a
  // colon is translated as it is.
  const messageOf = (language: Language, expected: string) => {
    const [label, key] = expected.includes(": ") ? expected.split(": ") : [undefined, expected];
    const text = translate(language, key as MessageKey);
    if (label === undefined) return text;
    return `${language === "ar" ? "البريد الإلكتروني" : label}: ${text}`;
  };

  // The 14 cases run once per language, giving 28 tests.
  it.each(
    cases.flatMap(([name, status, key, request]) =>
      (["en", "ar"] as const).map((language) => [name, language, status, key, request] as const),
    ),
  )("%s (%s)", async (_name, language, status, key, request) => {
    // Gives the over-long parameter case a route to match, added before the server starts to
    // listen.
    t.app.get("/api/v1/test-things/:id", async () => ({ data: null }));
    // Port 0 lets the system choose a free port, which is then read back from the server.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as AddressInfo;

    const answer = await rawRequest(port, request(language));
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    const body = JSON.parse(answer.body) as Record<string, unknown>;
    expect(Object.keys(body).filter((member) => member !== "errors")).toEqual(["message"]);
    expect(body.message).toBe(messageOf(language, key));
    expect(answer.body).not.toContain(ECHO);
  });
});

describe("authentication", () => {
  const protectedRoutes = ["/api/v1/auth/verify-otp", "/api/v1/auth/resend-otp", "/api/v1/auth/logout"];

  it.each([
    ["no Authorization header", undefined],
    ["an unknown token", "Bearer 3q2-7wAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["a malformed header", "Bearer"],
    ["another scheme", "Basic dXNlcjpwYXNz"],
  ])("refuses %s with 401 before looking at the body", async (_case, authorization) => {
    // The body would fail validation too, with 422, so a 401 shows that the token is checked
    // first. The case without a header leaves it out altogether instead of sending an empty one.
    for (const url of protectedRoutes) {
      const response = await t.call("POST", url, {
        body: { otp: "not a code" },
        headers: authorization === undefined ? {} : { authorization },
        language: "en",
      });
      expect(response.status).toBe(401);
      expect(response.body).toEqual({ message: "Please sign in to continue." });
    }
  });
});

describe("the built app", () => {
  let appDir: string;

  beforeAll(() => {
    appDir = mkdtempSync(path.join(tmpdir(), "kelvora-app-"));
    mkdirSync(path.join(appDir, "assets"));
    writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Kelvora</title>");
    writeFileSync(path.join(appDir, "assets", "main-abc123.js"), "console.log('app')");
  });
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  it("serves files, falls back to index.html for app pages, and keeps API 404s in JSON", async () => {
    const app = await buildApp(testConfig({ appDir }), {
      database: t.database,
      logStream: new LogCapture(),
      now: t.clock.now,
    });
    try {
      const asset = await app.inject({ method: "GET", url: "/assets/main-abc123.js" });
      expect(asset.statusCode).toBe(200);
      expect(asset.body).toBe("console.log('app')");

      // No file matches the last two paths; index.html is answered with 200 so that a deep link or
      // a reload opens the app.
      for (const url of ["/", "/orders/42", "/account/devices?tab=1"]) {
        const page = await app.inject({ method: "GET", url });
        expect(page.statusCode, url).toBe(200);
        expect(page.headers["content-type"]).toContain("text/html");
        expect(page.body).toContain("<title>Kelvora</title>");
      }

      // The fallback to index.html stops at paths under /api, even outside v1, and at a POST to a
      // page path. No language is sent, so the message is the Arabic one.
      for (const [method, url] of [
        ["GET", "/api/v1/nothing-here"],
        ["GET", "/api/elsewhere"],
        ["POST", "/orders/42"],
      ] as const) {
        const response = await app.inject({ method, url });
        expect(response.statusCode, url).toBe(404);
        expect(response.json()).toEqual({ message: NOT_FOUND_AR });
      }

      const health = await app.inject({ method: "GET", url: "/api/v1/health" });
      expect(health.json()).toEqual({ data: { status: "ok" } });
    } finally {
      await app.close();
    }
  });

  it("serves the API alone, and says so, when the app is not built", async () => {
    const log = new LogCapture();
    // The folder named here is not created, so the app must build without it. The page path then
    // has nothing to fall back to and is a 404, and the log has to mention it.
    const app = await buildApp(testConfig({ appDir: path.join(appDir, "missing") }), {
      database: t.database,
      logStream: log,
    });
    try {
      const page = await app.inject({ method: "GET", url: "/orders/42" });
      expect(page.statusCode).toBe(404);
      expect(log.lines().some((line) => line.msg?.includes("app files not served"))).toBe(true);
    } finally {
      await app.close();
    }
  });
});
