import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { currentUser } from "../platform/authentication";
import { serviceContext } from "./service-context";
import { listTickets, openTicket, replyToTicket, ticketDetails } from "../services/support";
import { envelope, exactly, failures, text } from "./schemas";

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

// Spelled out rather than mapped from the topic list, so that TypeBox keeps each literal's type.
const Topic = Type.Union(
  [exactly("payment"), exactly("quality"), exactly("missing_item"), exactly("other")],
  {
    invalidMessage: "support_topic_invalid",
  },
);
const Status = Type.Union([exactly("open"), exactly("pending"), exactly("resolved")]);
const MessageText = text({ kind: "lines", trim: true, minLength: 1, maxLength: 2000 });

const NewTicketBody = Type.Object({
  topic: Topic,
  message: MessageText,
  order_id: Type.Optional(Id),
});

const ReplyBody = Type.Object({ body: MessageText });

const Params = Type.Object({ id: Id });

const Heading = {
  id: Type.Integer(),
  topic: Topic,
  status: Status,
  order_number: Type.Optional(Type.String()),
  created_at: Type.String(),
  updated_at: Type.String(),
};

const SummarySchema = Type.Object({ ...Heading, subject: Type.String() });

const DetailsSchema = Type.Object({
  ...Heading,
  messages: Type.Array(
    Type.Object({
      sender_type: Type.Union([exactly("customer"), exactly("agent")]),
      body: Type.String(),
      created_at: Type.String(),
    }),
  ),
});

/** The customer's support tickets: the list, opening one, its thread and replies. */
export const supportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/tickets",
    { schema: { summary: "The support tickets", response: { 200: envelope(Type.Array(SummarySchema)) } } },
    async (request) => ({
      data: await listTickets(serviceContext(request), currentUser(request).user.id),
    }),
  );

  app.post(
    "/tickets",
    {
      schema: {
        summary: "Open a ticket",
        body: NewTicketBody,
        response: { 200: envelope(DetailsSchema), ...failures(404, 422) },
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
        response: { 200: envelope(DetailsSchema), ...failures(404) },
      },
    },
    async (request) => ({
      data: await ticketDetails(serviceContext(request), currentUser(request).user.id, request.params.id),
    }),
  );

  app.post(
    "/tickets/:id/reply",
    {
      schema: {
        summary: "Reply in a ticket",
        params: Params,
        body: ReplyBody,
        response: { 200: envelope(DetailsSchema), ...failures(404, 422) },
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
