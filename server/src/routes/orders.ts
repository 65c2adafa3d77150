import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type, type TSchema } from "@sinclair/typebox";
import { currentUser } from "../platform/authentication";
import { serviceContext } from "./service-context";
import { giftReceipt, orderInvoice } from "../services/order-documents";
import { listOrders, reviewOrder } from "../services/order-history";
import { decideSubstitution, orderDetails, reorder, trackOrder, type Decision } from "../services/orders";
import { envelope, failures, text } from "./schemas";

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
  fulfillment_type: Type.String(),
  eta: Type.Optional(Type.Object({ min: Type.Integer(), max: Type.Integer() })),
  scheduled_for: Type.Optional(Type.String()),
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

const SummarySchema = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  status: Type.String(),
  stage: Stage,
  stage_label: Type.String(),
  merchant: Type.String(),
  grand_total: Amount,
  placed_at: Type.String(),
  scheduled_for: Nullable(Type.String()),
  fulfillment_type: Type.String(),
  is_gift: Type.Boolean(),
});

const ReviewBody = Type.Object({
  merchant_rating: Type.Integer({ minimum: 1, maximum: 5, invalidMessage: "review_rating_range" }),
  comment: Type.Optional(text({ kind: "lines", trim: true, maxLength: 1000 })),
});

const ReviewSchema = Type.Object({
  id: Type.Integer(),
  merchant_rating: Type.Integer(),
  comment: Nullable(Type.String()),
});

const InvoiceSchema = Type.Object({
  merchant: Type.String(),
  vat_number: Type.String(),
  number: Type.String(),
  order_number: Type.String(),
  issued_at: Type.String(),
  items: Type.Array(Type.Object({ name: Type.String(), quantity: Type.Integer(), line_total: Amount })),
  subtotal: Amount,
  vat: Amount,
  total: Amount,
  qr: Type.String(),
});

const GiftReceiptSchema = Type.Object({
  merchant: Type.String(),
  recipient_name: Type.String(),
  gift_message: Type.String(),
  items: Type.Array(Type.Object({ name: Type.String(), quantity: Type.Integer() })),
});

const DecisionSchema = Type.Object({
  id: Type.Integer(),
  status: Type.Union([Type.Literal("accepted"), Type.Literal("rejected")]),
  grand_total: Amount,
});

/**
 * The customer's orders: the list, and of one order its details, tracking, the store's substitutions,
 * reordering, the review and its documents.
 */
export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/",
    {
      schema: { summary: "The orders, newest first", response: { 200: envelope(Type.Array(SummarySchema)) } },
    },
    async (request) => ({
      data: await listOrders(serviceContext(request), currentUser(request).user.id, request.language),
    }),
  );

  app.post(
    "/:id/review",
    {
      schema: {
        summary: "Review a delivered order",
        params: OrderParams,
        body: ReviewBody,
        response: { 200: envelope(ReviewSchema), ...failures(404, 422) },
      },
    },
    async (request) => ({
      data: await reviewOrder(serviceContext(request), currentUser(request).user, request.params.id, {
        rating: request.body.merchant_rating,
        comment: request.body.comment,
      }),
    }),
  );

  app.get(
    "/:id/invoice",
    {
      schema: {
        summary: "The order's tax invoice",
        params: OrderParams,
        response: { 200: envelope(InvoiceSchema), ...failures(404, 422) },
      },
    },
    async (request) => ({
      data: await orderInvoice(
        serviceContext(request),
        currentUser(request).user.id,
        request.params.id,
        request.language,
      ),
    }),
  );

  app.get(
    "/:id/gift-receipt",
    {
      schema: {
        summary: "The gift receipt of a gift order",
        params: OrderParams,
        response: { 200: envelope(GiftReceiptSchema), ...failures(404) },
      },
    },
    async (request) => ({
      data: await giftReceipt(
        serviceContext(request),
        currentUser(request).user.id,
        request.params.id,
        request.language,
      ),
    }),
  );

  app.get(
    "/:id",
    {
      schema: {
        summary: "An order's details and timeline",
        params: OrderParams,
        response: { 200: envelope(DetailsSchema), ...failures(404) },
      },
    },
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
    {
      schema: {
        summary: "An order's stage and positions",
        params: OrderParams,
        response: { 200: envelope(TrackSchema), ...failures(404) },
      },
    },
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
      {
        schema: {
          summary: `${path === "accept" ? "Accept" : "Reject"} a replacement the store proposes`,
          params: SubstitutionParams,
          response: { 200: envelope(DecisionSchema), ...failures(404, 422) },
        },
      },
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
        summary: "Put what can still be ordered of an order back into the cart",
        params: OrderParams,
        response: { 200: envelope(Type.Object({ skipped: Type.Array(Type.String()) })), ...failures(404) },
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
