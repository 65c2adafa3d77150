import helmet from "helmet";
import type { FastifyInstance } from "fastify";
import type { Config } from "../config";

const ONE_YEAR_S = 365 * 24 * 60 * 60;

/**
 * One policy for the app and the API: the app loads only its own files, its own and generated
 * pictures and the map's tiles, talks only to its own origin, and is never framed.
 *
 * Helmet's middleware is built once here; the Fastify plug-in builds it anew for every request, which
 * cost a busy catalogue route a tenth of its time.
 */
export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        // Emotion, which MUI styles with, writes <style> elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:", "blob:", config.mapTileOrigin],
        fontSrc: ["'self'"],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // Over plain HTTP (the local demo) upgrading would break every request.
        upgradeInsecureRequests: config.hsts ? [] : null,
      },
    },
    frameguard: { action: "deny" },
    // The OpenStreetMap tile policy asks for a Referer; the origin alone says who asks and no more.
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    // The Android build runs on its own origin and shows the server's pictures from there.
    crossOriginResourcePolicy: { policy: "cross-origin" },
    // The header is kept by browsers for a year: it is sent only when the server is known to stand
    // behind HTTPS, and says nothing about other hosts of the domain.
    strictTransportSecurity: config.hsts ? { maxAge: ONE_YEAR_S, includeSubDomains: false } : false,
  });
  app.addHook("onRequest", (request, reply, done) => {
    // Helmet calls back with an error only on a thrown one, which Fastify then answers as a 500.
    setHeaders(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined));
  });
}
