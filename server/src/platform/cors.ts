import type { FastifyInstance } from "fastify";

const ALLOWED_METHODS = "GET, POST, PATCH, DELETE";
const ALLOWED_HEADERS = "Authorization, Content-Type, Accept-Language";
// The app calls with the same few headers; ten minutes spares a preflight before most calls.
const PREFLIGHT_MAX_AGE_S = "600";

/**
 * The Android build runs in a WebView on an origin of its own and calls the API across origins. It
 * sends a bearer token, never a cookie, so credentials stay off; an origin not listed gets no CORS
 * header at all, and its preflight is an ordinary 404. Every answer varies by Origin, so that a cache
 * never hands one origin's answer to another.
 *
 * One hook of our own: the plug-in rebuilt its options and the route's on every request, which cost
 * a busy read several per cent for the few headers it sets.
 */
export async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  const allowed = new Set(origins);
  app.addHook("onRequest", (request, reply, done) => {
    reply.header("vary", "Origin");
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return done();
    reply.header("access-control-allow-origin", origin);
    if (request.method !== "OPTIONS") return done();
    // A preflight is answered here, before sign-in, which a browser's preflight never carries; one
    // without its method header is answered too, rather than refused in a shape of its own.
    void reply
      .header("access-control-allow-methods", ALLOWED_METHODS)
      .header("access-control-allow-headers", ALLOWED_HEADERS)
      .header("access-control-max-age", PREFLIGHT_MAX_AGE_S)
      .code(204)
      .header("content-length", "0")
      .send();
  });
  // Lets the router take OPTIONS for any path; a preflight that reaches it came from an origin not
  // listed, and finds nothing.
  app.options("*", { schema: { hide: true } }, (_request, reply) => {
    reply.callNotFound();
  });
}
