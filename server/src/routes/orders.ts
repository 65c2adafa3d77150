/*
 * Registers the HTTP endpoints for a customer's own orders and leaves the order logic to the
 * services. Each handler builds a service context from the request, takes the customer from
 * `currentUser` and passes both on with what the service needs of the path, body or language. The
 * awaited result goes under `data`, the shape its schema declares through `envelope`. The plugin
 * keeps no state between requests.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import {
  GiftReceipt,
  Id,
  Invoice,
  OrderDetails,
  OrderSummary,
  OrderTrack,
  Review,
  ReviewBody,
  SubstitutionDecision,
} from "@kelvora/core/contract";
import { currentUser } from "../platform/authentication";
import { serviceContext } from "./service-context";
import { giftReceipt, orderInvoice } from "../services/order-documents";
import { listOrders, reviewOrder } from "../services/order-history";
import { decideSubstitution, orderDetails, reorder, trackOrder, type Decision } from "../services/orders";
import { envelope, failures } from "./schemas";

/**
 * The key has to match the `:id` segment in the paths below; it also gives `request.params.id` its
 * type.
 */
const OrderParams = Type.Object({ id: Id });
const SubstitutionParams = Type.Object({ id: Id, sid: Id });

/**
 * The customer's orders: the list, and of one order its details, tracking, the store's substitutions,
 * reordering, the review and its documents.
 */
export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Declares no failure answers, unlike the routes below, since it names no order that could be
  // missing.
  app.get(
    "/",
    {
      schema: { summary: "The orders, newest first", response: { 200: envelope(Type.Array(OrderSummary)) } },
    },
    async (request) => ({
      data: await listOrders(serviceContext(request), currentUser(request).user.id, request.language),
    }),
  );

  // Hands over the whole user where the other routes pass only the id, and renames the contract's
  // `merchant_rating` to the service's `rating`.
  app.post(
    "/:id/review",
    {
      schema: {
        summary: "Review a delivered order",
        params: OrderParams,
        body: ReviewBody,
        response: { 200: envelope(Review), ...failures(404, 422) },
      },
    },
    async (request) => ({
      data: await reviewOrder(serviceContext(request), currentUser(request).user, request.params.id, {
        rating: request.body.merchant_rating,
        comment: request.body.comment,
      }),
    }),
  );

  // The service is awaited before the envelope exists, so a thrown refusal rejects the handler and
  // no partial answer is sent.
  app.get(
    "/:id/invoice",
    {
      schema: {
        summary: "The order's tax invoice",
        params: OrderParams,
        response: { 200: envelope(Invoice), ...failures(404, 422) },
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
        response: { 200: envelope(GiftReceipt), ...failures(404) },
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

  // `:id` matches a single path segment, so this route does not catch `/:id/track` or
  // `/:id/invoice`, whatever the order of registration.
  app.get(
    "/:id",
    {
      schema: {
        summary: "An order's details and timeline",
        params: OrderParams,
        response: { 200: envelope(OrderDetails), ...failures(404) },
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
        response: { 200: envelope(OrderTrack), ...failures(404) },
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

  // Pairs the word in the URL with the value the service takes; the annotation keeps the second
  // item a `Decision` instead of a plain string.
  const decisions: [string, Decision][] = [
    ["accept", "accepted"],
    ["reject", "rejected"],
  ];
  // Runs once, while the plugin loads. Each handler closes over its own `decision`: a POST to
  // `/7/substitutions/3/accept` reaches the service with order 7, substitution 3 and "accepted".
  for (const [path, decision] of decisions) {
    app.post(
      `/:id/substitutions/:sid/${path}`,
      {
        schema: {
          summary: `${path === "accept" ? "Accept" : "Reject"} a replacement the store proposes`,
          params: SubstitutionParams,
          response: { 200: envelope(SubstitutionDecision), ...failures(404, 422) },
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

  // The catalogue copy is awaited before `reorder` is called, so the service works from one copy
  // throughout. What was left out comes back in `skipped` with a 200, not as a failure.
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
