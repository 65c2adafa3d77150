/*
 * Lists the devices a customer is signed in on and signs one of them out. Both handlers take the
 * customer from currentUser and leave the work to the device service.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { Device, Id } from "@kelvora/core/contract";
import { currentUser } from "../platform/authentication";
import { serviceContext } from "./service-context";
import { devicesOf, signOutDevice } from "../services/devices";
import { envelope, failures } from "./schemas";

const Params = Type.Object({ id: Id });

/** The devices the customer is signed in on, and signing one of them out. */
export const deviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/",
    { schema: { summary: "The devices signed in", response: { 200: envelope(Type.Array(Device)) } } },
    async (request) => {
      const { user, tokenId } = currentUser(request);
      // The current token's id goes along with the user's, so the service can tell this sign-in
      // from the others.
      return { data: await devicesOf(serviceContext(request), { userId: user.id, tokenId }) };
    },
  );

  app.delete(
    "/:id",
    {
      schema: {
        summary: "Sign a device out",
        params: Params,
        response: { 200: envelope(Type.Object({ id: Type.Integer() })), ...failures(404) },
      },
    },
    async (request) => {
      // The id in the path comes from the client, so the customer's own id is passed with it to
      // say whose device is meant. The id is echoed only after this call has resolved.
      await signOutDevice(serviceContext(request), currentUser(request).user.id, request.params.id);
      return { data: { id: request.params.id } };
    },
  );
};
