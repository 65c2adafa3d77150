import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { currentUser } from "../platform/authentication";
import { serviceContext } from "./service-context";
import { addAddress, addressesOf, makeDefault, removeAddress, type Address } from "../services/addresses";
import { envelope, failures, text } from "./schemas";

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

const Detail = Type.Optional(text({ trim: true, maxLength: 200 }));

const NewAddressBody = Type.Object({
  label: text({ trim: true, minLength: 1, maxLength: 50 }),
  latitude: Type.Number({ minimum: -90, maximum: 90, invalidMessage: "latitude_range" }),
  longitude: Type.Number({ minimum: -180, maximum: 180, invalidMessage: "longitude_range" }),
  building: Detail,
  floor: Detail,
  apartment: Detail,
  landmark: Detail,
  instructions: Detail,
  set_default: Type.Optional(Type.Boolean()),
});

const Nullable = Type.Union([Type.String(), Type.Null()]);

export const AddressSchema = Type.Object({
  id: Type.Integer(),
  label: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  is_default: Type.Boolean(),
  building: Nullable,
  floor: Nullable,
  apartment: Nullable,
  landmark: Nullable,
  instructions: Nullable,
});

const Params = Type.Object({ id: Id });

const orNull = (detail: string | undefined): string | null =>
  detail === undefined || detail === "" ? null : detail;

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
    { schema: { summary: "The saved addresses", response: { 200: envelope(Type.Array(AddressSchema)) } } },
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
        response: { 200: envelope(AddressSchema), ...failures(422) },
      },
    },
    async (request) => {
      const body = request.body;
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
        response: { 200: envelope(AddressSchema), ...failures(404) },
      },
    },
    async (request) => {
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
      return { data: { id: request.params.id } };
    },
  );
};
