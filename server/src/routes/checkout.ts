import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { currentUser } from "../platform/authentication";
import { serviceContext } from "./service-context";
import { checkoutSummary, placeOrder, validateCoupon } from "../services/checkout";
import { envelope, exactly, failures, text } from "./schemas";

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

const Fulfillment = Type.Union([exactly("delivery"), exactly("pickup")], {
  invalidMessage: "fulfillment_type_invalid",
});

const CouponCode = text({ trim: true, minLength: 1, maxLength: 40 });

const SummaryQuery = Type.Object({
  fulfillment_type: Type.Optional(Fulfillment),
  address_id: Type.Optional(Id),
  coupon_code: Type.Optional(text({ maxLength: 40 })),
});

const Breakdown = Type.Object({
  components: Type.Array(Type.Object({ key: Type.String(), label: Type.String(), amount: Type.Integer() })),
  grand_total: Type.Integer(),
});

const SummarySchema = Type.Object({
  breakdown: Breakdown,
  payment_methods: Type.Array(Type.String()),
  coupon_error: Type.Optional(Type.String()),
  address_error: Type.Optional(Type.String()),
});

const CheckoutBody = Type.Object({
  // The app's key is a time in base 36; a narrow alphabet keeps it a plain token wherever it goes.
  idempotency_key: text({
    pattern: "^[0-9a-z]{1,64}$",
    invalidMessage: "idempotency_key_format",
    description: "Made once per checkout; an attempt repeated with the same key answers the same order.",
  }),
  fulfillment_type: Fulfillment,
  payment_method: Type.Union([exactly("cash"), exactly("card"), exactly("wallet")], {
    invalidMessage: "payment_method_invalid",
  }),
  address_id: Type.Optional(Id),
  coupon_code: Type.Optional(text({ trim: true, maxLength: 40 })),
  scheduled_for: Type.Optional(
    text({
      trim: true,
      maxLength: 40,
      description: "Saudi local time as YYYY-MM-DD HH:MM:SS, until the end of the seventh day from today.",
    }),
  ),
  is_gift: Type.Optional(Type.Boolean()),
  recipient_name: Type.Optional(text({ trim: true, maxLength: 100 })),
  recipient_phone: Type.Optional(
    text({ trim: true, maxLength: 30, description: "A Saudi mobile number, as people write one." }),
  ),
  gift_message: Type.Optional(text({ kind: "lines", trim: true, maxLength: 200 })),
});

/** The checkout summary and placing the order. */
export const checkoutRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/summary",
    {
      schema: {
        summary: "The price summary and payment methods for the current choices",
        querystring: SummaryQuery,
        response: { 200: envelope(SummarySchema), ...failures(404, 422) },
      },
    },
    async (request) => {
      const query = request.query;
      const summary = await checkoutSummary(
        serviceContext(request),
        currentUser(request).user.id,
        {
          fulfillment: query.fulfillment_type ?? "delivery",
          addressId: query.address_id ?? null,
          couponCode: query.coupon_code ?? null,
        },
        request.language,
      );
      return { data: summary };
    },
  );

  app.post(
    "/",
    {
      schema: {
        summary: "Place the order; the same idempotency key answers the same order",
        body: CheckoutBody,
        response: {
          200: envelope(Type.Object({ order_id: Type.Integer(), number: Type.String() })),
          ...failures(404, 422),
        },
      },
    },
    async (request) => {
      const body = request.body;
      const placed = await placeOrder(
        serviceContext(request),
        currentUser(request).user.id,
        {
          idempotencyKey: body.idempotency_key,
          fulfillment: body.fulfillment_type,
          paymentMethod: body.payment_method,
          addressId: body.address_id ?? null,
          couponCode: body.coupon_code ?? null,
          scheduledFor: body.scheduled_for ?? null,
          isGift: body.is_gift === true,
          recipientName: body.recipient_name ?? null,
          recipientPhone: body.recipient_phone ?? null,
          giftMessage: body.gift_message ?? null,
        },
        request.language,
      );
      return { data: placed };
    },
  );
};

/** Whether a code applies to the customer's cart now. */
export const couponRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    "/validate",
    {
      schema: {
        summary: "Whether a coupon applies to the cart, and its discount",
        body: Type.Object({ code: CouponCode }),
        response: {
          200: envelope(Type.Object({ code: Type.String(), discount: Type.Integer() })),
          ...failures(422),
        },
      },
    },
    async (request) => {
      const answer = await validateCoupon(
        serviceContext(request),
        currentUser(request).user.id,
        request.body.code,
      );
      return { data: answer };
    },
  );
};
