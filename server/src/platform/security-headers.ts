import type { IncomingMessage, ServerResponse } from "node:http";
import helmet from "helmet";
import type { FastifyInstance } from "fastify";
import type { Config } from "../config";

const ONE_YEAR_S = 365 * 24 * 60 * 60;

// The app asks the browser for the customer's position (on the web) and for nothing else a page could
// reach for; neither it nor anything it might ever frame gets the rest.
const PERMISSIONS_POLICY = [
  "geolocation=(self)",
  ...["camera", "microphone", "payment", "usb", "serial", "bluetooth", "hid", "midi"].map(
    (feature) => `${feature}=()`,
  ),
  ...["accelerometer", "gyroscope", "magnetometer", "display-capture", "browsing-topics"].map(
    (feature) => `${feature}=()`,
  ),
].join(", ");

/**
 * One policy for the app and the API: the app loads only its own files, its own and generated
 * pictures and the map's tiles, talks only to its own origin, and is never framed.
 */
export function securityPolicy(config: Config): Parameters<typeof helmet>[0] {
  return {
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
  };
}

/**
 * The headers helmet's own middleware sets under the policy, read from it once. None of them
 * depends on the request (the policy has no per-request nonce), so one copy serves every answer.
 * A middleware that failed or did not finish at once would make that untrue, and stops the start.
 */
export function securityHeaders(config: Config): Readonly<Record<string, string>> {
  const headers = new Map<string, string>();
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers.set(name.toLowerCase(), String(value));
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase());
    },
  };
  let finished = false;
  helmet(securityPolicy(config))(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error?: unknown) => {
      if (error !== undefined && error !== null) throw error;
      finished = true;
    },
  );
  if (!finished) throw new Error("The security headers depend on the request; they cannot be prepared");
  headers.set("permissions-policy", PERMISSIONS_POLICY);
  return Object.freeze(Object.fromEntries(headers));
}

/**
 * Every answer carries the policy's headers, set on Fastify's own header list rather than on the
 * raw response: Node then writes them in one pass with the rest, where headers set on the raw
 * response make it copy and check every other header one at a time. Running helmet's middleware
 * on each request cost a busy catalogue route a tenth of its time.
 */
export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  const headers = securityHeaders(config);
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
