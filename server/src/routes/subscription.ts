/*
 * Exposes reading, starting and no longer renewing the customer's delivery subscription. The
 * handlers identify the subscription by the signed-in user alone, so no path carries an id, and
 * they pass the request's language on to the service.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { PlanKey, Subscription } from "@kelvora/core/contract";
import { currentUser } from "../platform/authentication";
import { serviceContext } from "./service-context";
import { cancelRenewal, subscribe, subscription } from "../services/subscription";
import { envelope, failures } from "./schemas";

/**
 * One schema for all three routes, so a client can replace what it holds with any of their
 * answers.
 */
const answer = envelope(Subscription);

/** The delivery subscription; every change answers the subscription as it now is. */
export const subscriptionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/",
    { schema: { summary: "The subscription and the plans on offer", response: { 200: answer } } },
    async (request) => ({
      data: await subscription(serviceContext(request), currentUser(request).user.id, request.language),
    }),
  );

  // Comparing with `true` turns a missing `auto_renew` into false: `{ plan }` alone subscribes
  // without renewal, and only an explicit true asks for it.
  app.post(
    "/",
    {
      schema: {
        summary: "Subscribe to a plan, paid from the wallet",
        body: Type.Object({ plan: PlanKey, auto_renew: Type.Optional(Type.Boolean()) }),
        response: { 200: answer, ...failures(422) },
      },
    },
    async (request) => ({
      data: await subscribe(
        serviceContext(request),
        currentUser(request).user.id,
        { plan: request.body.plan, autoRenew: request.body.auto_renew === true },
        request.language,
      ),
    }),
  );

  // Takes no body: the user is all the service needs to find the renewal to stop.
  const cancelSchema = { summary: "Stop the automatic renewal", response: { 200: answer, ...failures(422) } };
  app.post("/cancel-renew", { schema: cancelSchema }, async (request) => ({
    data: await cancelRenewal(serviceContext(request), currentUser(request).user.id, request.language),
  }));
};
