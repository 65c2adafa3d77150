/*
 * Prices a customer's checkout, places the order and tests a coupon against the cart. Each handler
 * passes the customer's id from currentUser to one checkout service and returns its result as
 * data. The client sends choices such as address, coupon and payment method but no prices or cart
 * lines in what the handlers pass on. Summary and order take similar choices, so a field added to
 * one may be needed in the other.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { currentUser } from "../platform/authentication";
import { serviceContext } from "./service-context";
import { checkoutSummary, placeOrder, validateCoupon } from "../services/checkout";
import { CheckoutBody, CheckoutSummary, CheckoutSummaryQuery, PlacedOrder } from "@kelvora/core/contract";
import { envelope, failures, text } from "./schemas";

const CouponCode = text({ trim: true, minLength: 1, maxLength: 40 });

/** The checkout summary and placing the order. */
export const checkoutRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/summary",
    {
      schema: {
        summary: "The price summary and payment methods for the current choices",
        querystring: CheckoutSummaryQuery,
        response: { 200: envelope(CheckoutSummary), ...failures(404, 422) },
      },
    },
    async (request) => {
      const query = request.query;
      // A summary can be asked for before the customer has chosen anything: fulfillment falls back
      // to "delivery", and a missing address or coupon becomes null.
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
          200: envelope(PlacedOrder),
          ...failures(404, 422),
        },
      },
    },
    async (request) => {
      const body = request.body;
      // Fulfillment and payment method are passed on without a default, unlike in the summary.
      // Absent optional fields become null, and isGift is true only if the client sent true. The
      // idempotency key has to reach the service unchanged, since a repeated request is recognized
      // by it.
      const placed = await placeOrder(
        serviceContext(request),
        request.server.catalogue,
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
      // The answer has a code and a discount but no field for a refusal, so a coupon that doesn't
      // apply has to surface as an error from this call.
      const answer = await validateCoupon(
        serviceContext(request),
        currentUser(request).user.id,
        request.body.code,
      );
      return { data: answer };
    },
  );
};
