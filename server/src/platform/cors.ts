import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";

/**
 * The Android build runs in a WebView on an origin of its own and calls the API across origins. It
 * sends a bearer token, never a cookie, so credentials stay off; an origin not listed gets no CORS
 * header at all, and its preflight is an ordinary 404.
 */
export async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  const allowed = new Set(origins);
  await app.register(cors, {
    origin: (origin, callback) => {
      callback(null, origin !== undefined && allowed.has(origin));
    },
    methods: ["GET", "POST", "PATCH", "DELETE"],
    allowedHeaders: ["Authorization", "Content-Type", "Accept-Language"],
    credentials: false,
    // The app calls with the same few headers; ten minutes spares a preflight before most calls.
    maxAge: 600,
    // A preflight without its method header is answered, not refused in a plain-text shape of the
    // plug-in's own.
    strictPreflight: false,
  });
}
