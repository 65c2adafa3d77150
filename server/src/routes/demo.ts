/*
 * Signs a caller in as a new demo customer without any credentials or request body. The request
 * passes a rate limit keyed by the client's address, then demoLogin gets a context, the language
 * and a device, and its result is answered in the SignIn shape.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { demoLoginChecks } from "../domain/rate-limits";
import { clientKeyOf } from "../domain/client-address";
import { deviceOf, serviceContext } from "./service-context";
import { demoLogin } from "../services/demo";
import { SignIn } from "@kelvora/core/contract";
import { envelope } from "./schemas";

export const demoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    "/login/customer",
    {
      schema: { summary: "Sign in as a new demo customer", response: { 200: envelope(SignIn) } },
      config: {
        rateLimit: { checks: (request, limits) => demoLoginChecks(limits, clientKeyOf(request.ip)) },
      },
    },
    async (request) => {
      // With no body to read from, the device gets a fixed name and no id of its own.
      const answer = await demoLogin(
        serviceContext(request),
        request.language,
        deviceOf(request, "customer-app"),
      );
      return { data: answer };
    },
  );
};
