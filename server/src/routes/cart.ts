/*
 * Lets a signed-in customer add to, read and change their cart over HTTP. Handlers translate the
 * snake_case request into the cart service's arguments and always take the customer's id from
 * currentUser, never from the request. Adding and reading also need the catalogue and a city,
 * while changing a quantity needs just the line's id and the new number. The services do the cart
 * work; the handlers only shape what goes in and comes out.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { Cart, Id } from "@kelvora/core/contract";
import { QUANTITY_MAX, QUANTITY_MIN } from "../domain/cart";
import { currentUser } from "../platform/authentication";
import { serviceContext } from "./service-context";
import { addItem, cartOf, changeQuantity } from "../services/cart";
import { envelope, failures, text } from "./schemas";

const CityKey = text({ trim: true, minLength: 1, maxLength: 40 });

// Notes are what the kitchen reads: a few lines at most.
const NOTES_MAX = 500;

const AddItemBody = Type.Object({
  merchant_id: Id,
  product_id: Id,
  quantity: Type.Integer({
    minimum: QUANTITY_MIN,
    maximum: QUANTITY_MAX,
    invalidMessage: "cart_quantity_range",
  }),
  city: CityKey,
  replace_branch: Type.Optional(
    Type.Boolean({
      description: "Empty a cart of another merchant or branch first, instead of answering 409.",
    }),
  ),
  variant_id: Type.Optional(Id),
  modifiers: Type.Optional(Type.Array(Id, { maxItems: 100 })),
  notes: Type.Optional(text({ kind: "lines", trim: true, maxLength: NOTES_MAX })),
  age_confirm: Type.Optional(Type.Boolean()),
});

/**
 * The minimum is 0 here, unlike QUANTITY_MIN when adding, because 0 is how a client removes a line
 * through this route.
 */
const QuantityBody = Type.Object({
  quantity: Type.Integer({ minimum: 0, maximum: QUANTITY_MAX, invalidMessage: "cart_new_quantity_range" }),
});

const LineParams = Type.Object({ id: Id });

const CartQuery = Type.Object({ city: CityKey });

/** The customer's one cart. */
export const cartRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    "/items",
    {
      schema: {
        summary: "Put a configured product into the cart",
        body: AddItemBody,
        response: {
          200: envelope(Type.Object({ id: Type.Integer(), quantity: Type.Integer() })),
          ...failures(409, 422),
        },
      },
    },
    async (request) => {
      const body = request.body;
      // Absent optional fields are turned into one fixed form before the service sees them: null
      // for the variant and notes, an empty list for modifiers, false for the two flags. A request
      // without replace_branch thus never empties another merchant's cart by default.
      const line = await addItem(
        serviceContext(request),
        await app.catalogue.current(),
        currentUser(request).user.id,
        {
          merchantId: body.merchant_id,
          productId: body.product_id,
          quantity: body.quantity,
          city: body.city,
          replaceBranch: body.replace_branch === true,
          variantId: body.variant_id ?? null,
          modifierIds: body.modifiers ?? [],
          notes: body.notes ?? null,
          ageConfirm: body.age_confirm === true,
        },
        request.language,
      );
      return { data: line };
    },
  );

  app.get(
    "/",
    {
      schema: {
        summary: "The cart with its price breakdown",
        querystring: CartQuery,
        response: { 200: envelope(Cart), ...failures(422) },
      },
    },
    async (request) => {
      // Passes the catalogue holder itself, whereas adding an item passes the snapshot that
      // current() resolved to; the two services take different arguments.
      const answer = await cartOf(
        serviceContext(request),
        app.catalogue,
        currentUser(request).user.id,
        request.query.city,
        request.language,
      );
      return { data: answer };
    },
  );

  app.patch(
    "/items/:id",
    {
      schema: {
        summary: "Change a line's quantity; 0 removes it",
        params: LineParams,
        body: QuantityBody,
        response: {
          200: envelope(Type.Object({ id: Type.Integer(), quantity: Type.Integer() })),
          ...failures(404),
        },
      },
    },
    async (request) => {
      await changeQuantity(
        serviceContext(request),
        currentUser(request).user.id,
        request.params.id,
        request.body.quantity,
      );
      return { data: { id: request.params.id, quantity: request.body.quantity } };
    },
  );
};
