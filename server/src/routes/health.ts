import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { sql } from "drizzle-orm";
import { envelope } from "./schemas";

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/health",
    { schema: { response: { 200: envelope(Type.Object({ status: Type.Literal("ok") })) } } },
    async () => {
      await app.db.execute(sql`SELECT 1`);
      return { data: { status: "ok" as const } };
    },
  );
};
