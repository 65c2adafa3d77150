import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { cachedCheck } from "../platform/cached-check";
import { HttpError } from "../platform/errors";
import { probeDatabase } from "../services/health";
import { envelope, failures } from "./schemas";

// Probes come every few seconds from every balancer; the database is written to once a second at most.
const HEALTH_TTL_MS = 1000;

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A database that answers reads but takes no writes (a full disk, a folder made read-only) fails
  // every order: health says so, so that a balancer takes the instance out.
  const askDatabase = async () => {
    try {
      await probeDatabase(app.db, app.now());
    } catch (error) {
      // Logged once per query, not once per probe that reuses its outcome.
      app.log.error({ err: error }, "health check failed");
      throw error;
    }
  };
  const databaseCheck = cachedCheck(askDatabase, HEALTH_TTL_MS, app.now);
  app.get(
    "/health",
    {
      schema: {
        summary: "Whether the server answers and its database takes writes",
        response: { 200: envelope(Type.Object({ status: Type.Literal("ok") })), ...failures(503) },
      },
    },
    async () => {
      try {
        await databaseCheck();
      } catch {
        throw new HttpError(503, "service_unavailable");
      }
      return { data: { status: "ok" as const } };
    },
  );
};
