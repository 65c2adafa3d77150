import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type, type TSchema } from "@sinclair/typebox";
import { currentUser } from "../platform/authentication";
import { serviceContext } from "../platform/service-context";
import type { Decision } from "../repositories/order-substitutions";
import { decideSubstitution, orderDetails, reorder, trackOrder } from "../services/orders";
import { envelope } from "./schemas";

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

const OrderParams = Type.Object({ id: Id });
const SubstitutionParams = Type.Object({ id: Id, sid: Id });

const Amount = Type.Integer();
const Point = Type.Object({ lat: Type.Number(), lng: Type.Number() });
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

const Stage = Type.String();

const TrackSchema = Type.Object({
  stage: Stage,
  stage_label: Type.String(),
  eta: Type.Optional(Type.Object({ min: Type.Integer(), max: Type.Integer() })),
  branch: Point,
  dropoff: Type.Optional(Point),
  courier: Type.Optional(Point),
});

const DetailsSchema = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  merchant: Type.Object({ id: Nullable(Type.Integer()), name: Type.String() }),
  stage: Stage,
  stage_label: Type.String(),
  status: Type.String(),
  fulfillment_type: Type.String(),
  payment_method: Type.String(),
  placed_at: Type.String(),
  scheduled_for: Nullable(Type.String()),
  address_label: Nullable(Type.String()),
  is_gift: Type.Boolean(),
  recipient_name: Nullable(Type.String()),
  gift_message: Nullable(Type.String()),
  pickup_code: Nullable(Type.String()),
  substitutions: Type.Array(
    Type.Object({
      id: Type.Integer(),
      status: Type.String(),
      original: Type.String(),
      replacement_name: Type.String(),
      price_difference: Amount,
    }),
  ),
  items: Type.Array(
    Type.Object({ name: Type.String(), quantity: Type.Integer(), unit_price: Amount, line_total: Amount }),
  ),
  components: Type.Array(Type.Object({ key: Type.String(), label: Type.String(), amount: Amount })),
  totals: Type.Object({
    subtotal: Amount,
    delivery_fee: Amount,
    service_fee: Amount,
    discount: Amount,
    grand_total: Amount,
  }),
  timeline: Type.Array(Type.Object({ to_status: Type.String(), at: Type.String() })),
});

const DecisionSchema = Type.Object({
  id: Type.Integer(),
  status: Type.Union([Type.Literal("accepted"), Type.Literal("rejected")]),
  grand_total: Amount,
});

/** One order of the customer's: its details, its tracking, the store's substitutions and reordering. */
export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/:id",
    { schema: { params: OrderParams, response: { 200: envelope(DetailsSchema) } } },
    async (request) => ({
      data: await orderDetails(
        serviceContext(request),
        currentUser(request).user.id,
        request.params.id,
        request.language,
      ),
    }),
  );

  app.get(
    "/:id/track",
    { schema: { params: OrderParams, response: { 200: envelope(TrackSchema) } } },
    async (request) => ({
      data: await trackOrder(
        serviceContext(request),
        currentUser(request).user.id,
        request.params.id,
        request.language,
      ),
    }),
  );

  const decisions: [string, Decision][] = [
    ["accept", "accepted"],
    ["reject", "rejected"],
  ];
  for (const [path, decision] of decisions) {
    app.post(
      `/:id/substitutions/:sid/${path}`,
      { schema: { params: SubstitutionParams, response: { 200: envelope(DecisionSchema) } } },
      async (request) => ({
        data: await decideSubstitution(
          serviceContext(request),
          currentUser(request).user.id,
          request.params.id,
          request.params.sid,
          decision,
        ),
      }),
    );
  }

  app.post(
    "/:id/reorder",
    {
      schema: {
        params: OrderParams,
        response: { 200: envelope(Type.Object({ skipped: Type.Array(Type.String()) })) },
      },
    },
    async (request) => ({
      data: await reorder(
        serviceContext(request),
        await app.catalogue.current(),
        currentUser(request).user.id,
        request.params.id,
        request.language,
      ),
    }),
  );
};
