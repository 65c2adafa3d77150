import type { FastifyPluginAsync } from "fastify";
import { authRoutes } from "./auth";
import { demoRoutes } from "./demo";
import { healthRoutes } from "./health";

/** Every API route; mounted under /api/v1. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  await app.register(healthRoutes);
  await app.register(authRoutes, { prefix: "/auth" });
  await app.register(demoRoutes, { prefix: "/demo" });
};
