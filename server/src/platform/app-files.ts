import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { notFound } from "./errors";
import { sendHttpError } from "./error-handler";

function isApiPath(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");
}

/**
 * Serves the built app with a single-page fallback: a GET outside the API that matches no file
 * answers index.html, so the app's own routes survive a reload. Everything else unknown is a 404.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const serving = existsSync(path.join(appDir, "index.html"));
  if (serving) {
    await app.register(fastifyStatic, { root: appDir, index: "index.html" });
  } else {
    app.log.info({ appDir }, "app files not served: no index.html in the app folder");
  }

  app.setNotFoundHandler((request, reply) => {
    const page = request.method === "GET" || request.method === "HEAD";
    if (serving && page && !isApiPath(request.url)) {
      // The page names hashed assets; it must be fetched anew after each deployment.
      return reply.header("cache-control", "no-cache").sendFile("index.html", { cacheControl: false });
    }
    return sendHttpError(request, reply, notFound());
  });
}
