/*
 * Connects the support ticket endpoints to the support service. Every call carries the signed-in
 * user's id beside any ticket id, so the service can tell whose ticket is asked for. Opening,
 * reading and replying all answer with the `Ticket` shape, while the list uses the shorter
 * `TicketSummary`.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { Id, NewTicketBody, Ticket, TicketReplyBody, TicketSummary } from "@kelvora/core/contract";
import { currentUser } from "../platform/authentication";
import { serviceContext } from "./service-context";
import { listTickets, openTicket, replyToTicket, ticketDetails } from "../services/support";
import { envelope, failures } from "./schemas";

/**
 * Shared by the two routes that name a ticket; the key must match their `:id` segment.
 */
const Params = Type.Object({ id: Id });

/** The customer's support tickets: the list, opening one, its thread and replies. */
export const supportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/tickets",
    { schema: { summary: "The support tickets", response: { 200: envelope(Type.Array(TicketSummary)) } } },
    async (request) => ({
      data: await listTickets(serviceContext(request), currentUser(request).user.id),
    }),
  );

  // Declares 404 although the path names no ticket; the body's `order_id` is the reference to
  // another record that is passed on. The request's language goes along with the ticket's fields.
  app.post(
    "/tickets",
    {
      schema: {
        summary: "Open a ticket",
        body: NewTicketBody,
        response: { 200: envelope(Ticket), ...failures(404, 422) },
      },
    },
    async (request) => ({
      data: await openTicket(serviceContext(request), currentUser(request).user.id, {
        topic: request.body.topic,
        message: request.body.message,
        orderId: request.body.order_id,
        language: request.language,
      }),
    }),
  );

  app.get(
    "/tickets/:id",
    {
      schema: {
        summary: "A ticket with its messages",
        params: Params,
        response: { 200: envelope(Ticket), ...failures(404) },
      },
    },
    async (request) => ({
      data: await ticketDetails(serviceContext(request), currentUser(request).user.id, request.params.id),
    }),
  );

  // `request.body.body` is no slip: the outer `body` is the HTTP payload, the inner one its field
  // with the reply's text.
  app.post(
    "/tickets/:id/reply",
    {
      schema: {
        summary: "Reply in a ticket",
        params: Params,
        body: TicketReplyBody,
        response: { 200: envelope(Ticket), ...failures(404, 422) },
      },
    },
    async (request) => ({
      data: await replyToTicket(
        serviceContext(request),
        currentUser(request).user.id,
        request.params.id,
        request.body.body,
      ),
    }),
  );
};
