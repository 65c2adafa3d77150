import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { createDemoCustomer } from "../repositories/customers";
import { SignInSchema, envelope } from "./schemas";
import { signIn } from "./sign-in";

export const demoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post("/login/customer", { schema: { response: { 200: envelope(SignInSchema) } } }, async (request) => {
    const answer = await app.db.transaction(async (tx) => {
      const user = await createDemoCustomer(tx, { language: request.language, now: app.now() });
      return signIn(tx, request, user, "customer-app");
    });
    return { data: answer };
  });
};
