/* Support tickets: opening one, its thread and replies. */
import { Type } from "@sinclair/typebox";
import type { Static } from "@sinclair/typebox";
import { Id, text } from "./base";

// Spelled out rather than mapped from the topic list, so that TypeBox keeps each literal's type.
export const TicketTopic = Type.Union(
  [Type.Literal("payment"), Type.Literal("quality"), Type.Literal("missing_item"), Type.Literal("other")],
  { invalidMessage: "support_topic_invalid" },
);
export type TicketTopic = Static<typeof TicketTopic>;

/**
 * Appears only in Heading; neither request body has a status member.
 */
export const TicketStatus = Type.Union([
  Type.Literal("open"),
  Type.Literal("pending"),
  Type.Literal("resolved"),
]);

/**
 * Shared by the first message and the replies, so changing a bound here moves it for both.
 */
const MessageText = text({ kind: "lines", trim: true, minLength: 1, maxLength: 2000 });

/**
 * A ticket need not concern an order: order_id may be left out, though null is not admitted by
 * Type.Optional.
 */
export const NewTicketBody = Type.Object({
  topic: TicketTopic,
  message: MessageText,
  order_id: Type.Optional(Id),
});
export type NewTicketBody = Static<typeof NewTicketBody>;

export const TicketReplyBody = Type.Object({ body: MessageText });
export type TicketReplyBody = Static<typeof TicketReplyBody>;

/**
 * Bare properties rather than a finished schema, so they can be spread into two Type.Object calls.
 * The optional mark sits on order_number's own schema and survives the spread.
 */
const Heading = {
  id: Type.Integer(),
  topic: TicketTopic,
  status: TicketStatus,
  order_number: Type.Optional(Type.String()),
  created_at: Type.String(),
  updated_at: Type.String(),
};

/**
 * The list entry has a subject and no messages; Ticket has the messages and no subject.
 */
export const TicketSummary = Type.Object({ ...Heading, subject: Type.String() });
export type TicketSummary = Static<typeof TicketSummary>;

export const Ticket = Type.Object({
  ...Heading,
  messages: Type.Array(
    Type.Object({
      sender_type: Type.Union([Type.Literal("customer"), Type.Literal("agent")]),
      body: Type.String(),
      created_at: Type.String(),
    }),
  ),
});
export type Ticket = Static<typeof Ticket>;
