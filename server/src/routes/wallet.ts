import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { currentUser } from "../platform/authentication";
import { serviceContext } from "../platform/service-context";
import { redeemPoints, topUp, wallet } from "../services/wallet";
import { envelope } from "./schemas";

const WalletSchema = Type.Object({
  balance: Type.Integer(),
  loyalty: Type.Object({ points: Type.Integer() }),
});

const schema = { response: { 200: envelope(WalletSchema) } };

/** The customer's wallet and loyalty points; every change answers the wallet as it now is. */
export const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get("/", { schema }, async (request) => ({
    data: await wallet(serviceContext(request), currentUser(request).user.id),
  }));

  app.post("/topup", { schema }, async (request) => ({
    data: await topUp(serviceContext(request), currentUser(request).user.id, request.language),
  }));

  app.post("/redeem-points", { schema }, async (request) => ({
    data: await redeemPoints(serviceContext(request), currentUser(request).user.id),
  }));
};
