import type { FastifyPluginAsync } from "fastify";
import { declareSignIn } from "../platform/authentication";
import { addressRoutes } from "./addresses";
import { authAccountRoutes, authPublicRoutes } from "./auth";
import { cartRoutes } from "./cart";
import { cataloguePublicRoutes, catalogueRoutes } from "./catalogue";
import { checkoutRoutes, couponRoutes } from "./checkout";
import { demoRoutes } from "./demo";
import { deviceRoutes } from "./devices";
import { healthRoutes } from "./health";
import { orderRoutes } from "./orders";
import { subscriptionRoutes } from "./subscription";
import { supportRoutes } from "./support";
import { walletRoutes } from "./wallet";

/** Every API route; mounted under /api/v1. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  await app.register(publicRoutes);
  await app.register(signedInRoutes);
};

/** The only routes a stranger may call. Anything added here is open to everyone, so keep it short. */
const publicRoutes: FastifyPluginAsync = async (app) => {
  await app.register(healthRoutes);
  await app.register(signingIn(authPublicRoutes), { prefix: "/auth" });
  await app.register(signingIn(demoRoutes), { prefix: "/demo" });
  // The city list comes before sign-in, and pictures are loaded by <img>, which sends no token.
  await app.register(cataloguePublicRoutes);
};

/** The ways in answer with a token: like every signed-in answer, never to be kept by a cache. */
function signingIn(routes: FastifyPluginAsync): FastifyPluginAsync {
  return async (app) => {
    app.addHook("onRequest", (_request, reply, done) => {
      reply.header("cache-control", "no-store");
      done();
    });
    await app.register(routes);
  };
}

/**
 * Everything else. The hook belongs to this encapsulated plug-in, so a route added anywhere below is
 * protected without asking for it.
 */
const signedInRoutes: FastifyPluginAsync = async (app) => {
  app.addHook("onRequest", app.authenticate);
  app.addHook("onRoute", declareSignIn);
  await app.register(authAccountRoutes, { prefix: "/auth" });
  await app.register(catalogueRoutes);
  await app.register(cartRoutes, { prefix: "/cart" });
  await app.register(orderRoutes, { prefix: "/orders" });
  await app.register(addressRoutes, { prefix: "/addresses" });
  await app.register(checkoutRoutes, { prefix: "/checkout" });
  await app.register(couponRoutes, { prefix: "/coupons" });
  await app.register(walletRoutes, { prefix: "/wallet" });
  await app.register(deviceRoutes, { prefix: "/devices" });
  await app.register(subscriptionRoutes, { prefix: "/subscription" });
  await app.register(supportRoutes, { prefix: "/support" });
};
