/*
 * Serves the signed-in customer's saved addresses: list, save, choose the default and delete. Each
 * handler takes the user id from currentUser, not from the path or body, and passes it with a
 * request context to the address service, which does the work. Addresses go back through one
 * mapper, wrapped in a data field to fit the declared envelope.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { Id, NewAddressBody, SavedAddress } from "@kelvora/core/contract";
import { currentUser } from "../platform/authentication";
import { serviceContext } from "./service-context";
import { addAddress, addressesOf, makeDefault, removeAddress, type Address } from "../services/addresses";
import { envelope, failures } from "./schemas";

const Params = Type.Object({ id: Id });

/**
 * Gives an optional detail one empty form: a missing floor and a floor of "" both become null,
 * while "2" or a single space passes unchanged.
 */
const orNull = (detail: string | undefined): string | null =>
  detail === undefined || detail === "" ? null : detail;

/**
 * Picks the answered fields by name, so a new field on Address stays out of the answers until it
 * is added here.
 */
const record = (address: Address) => ({
  id: address.id,
  label: address.label,
  latitude: address.latitude,
  longitude: address.longitude,
  is_default: address.isDefault,
  building: address.building,
  floor: address.floor,
  apartment: address.apartment,
  landmark: address.landmark,
  instructions: address.instructions,
});

/** The customer's saved delivery addresses. */
export const addressRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/",
    { schema: { summary: "The saved addresses", response: { 200: envelope(Type.Array(SavedAddress)) } } },
    async (request) => {
      const list = await addressesOf(serviceContext(request), currentUser(request).user.id);
      return { data: list.map(record) };
    },
  );

  app.post(
    "/",
    {
      schema: {
        summary: "Save an address",
        body: NewAddressBody,
        response: { 200: envelope(SavedAddress), ...failures(422) },
      },
    },
    async (request) => {
      const body = request.body;
      // Only an explicit true in set_default asks for the new address to become the default;
      // leaving it out passes false.
      const created = await addAddress(
        serviceContext(request),
        currentUser(request).user.id,
        {
          label: body.label,
          latitude: body.latitude,
          longitude: body.longitude,
          building: orNull(body.building),
          floor: orNull(body.floor),
          apartment: orNull(body.apartment),
          landmark: orNull(body.landmark),
          instructions: orNull(body.instructions),
        },
        body.set_default === true,
      );
      return { data: record(created) };
    },
  );

  app.post(
    "/:id/default",
    {
      schema: {
        summary: "Make an address the default",
        params: Params,
        response: { 200: envelope(SavedAddress), ...failures(404) },
      },
    },
    async (request) => {
      // The address id comes from the client, so the customer's own id goes along with it.
      const address = await makeDefault(
        serviceContext(request),
        currentUser(request).user.id,
        request.params.id,
      );
      return { data: record(address) };
    },
  );

  app.delete(
    "/:id",
    {
      schema: {
        summary: "Delete an address",
        params: Params,
        response: { 200: envelope(Type.Object({ id: Type.Integer() })), ...failures(404) },
      },
    },
    async (request) => {
      await removeAddress(serviceContext(request), currentUser(request).user.id, request.params.id);
      // Reached only once the removal has resolved; the row's id is echoed from the path.
      return { data: { id: request.params.id } };
    },
  );
};
