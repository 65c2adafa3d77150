/*
 * Serves the wallet and the two actions that change it. Each handler gives the service only the
 * context and the user's id, and wraps the returned wallet under `data`.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Wallet } from "@kelvora/core/contract";
import { currentUser } from "../platform/authentication";
import { serviceContext } from "./service-context";
import { redeemPoints, topUp, wallet } from "../services/wallet";
import { envelope, failures } from "./schemas";

/**
 * Shared by the read and both changes, so a client needs no second request to see the new balance.
 */
const answer = envelope(Wallet);

/** The customer's wallet and loyalty points; every change answers the wallet as it now is. */
export const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/",
    { schema: { summary: "The wallet and loyalty points", response: { 200: answer } } },
    async (request) => ({
      data: await wallet(serviceContext(request), currentUser(request).user.id),
    }),
  );

  // No body schema: the request names no amount, so what is added is up to the service.
  const topUpSchema = { summary: "Add the demo top-up", response: { 200: answer, ...failures(422) } };
  app.post("/topup", { schema: topUpSchema }, async (request) => ({
    data: await topUp(serviceContext(request), currentUser(request).user.id),
  }));

  // As with the top-up, the customer does not send how many points to turn in.
  const redeemSchema = {
    summary: "Turn loyalty points into wallet credit",
    response: { 200: answer, ...failures(422) },
  };
  app.post("/redeem-points", { schema: redeemSchema }, async (request) => ({
    data: await redeemPoints(serviceContext(request), currentUser(request).user.id),
  }));
};
