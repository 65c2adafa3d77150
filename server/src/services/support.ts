import { saudiTimestamp } from "../domain/opening-hours";
import type { Config } from "../config";
import {
  lastActivityAt,
  threadOf,
  ticketStatus,
  unresolvedAfter,
  type DeskTiming,
  type SupportTopic,
  type TicketStatus,
} from "../domain/support-desk";
import type { Language } from "../i18n/messages";
import { supportReply } from "../i18n/support-replies";
import { notFound, refused } from "../domain/errors";
import {
  countMessages,
  countTicketsWrittenAfter,
  findTicket,
  insertMessage,
  insertTicket,
  lockSupportDesk,
  ownOrderId,
  recentTickets,
  ticketMessages,
  type TicketRow,
} from "../repositories/support";
import type { ServiceContext } from "./context";

/** More open tickets than anyone has questions at once, and few enough that nobody fills the table. */
export const OPEN_TICKETS_MAX = 20;
/** Customer messages in one ticket; a conversation longer than this wants a new ticket. */
export const TICKET_MESSAGES_MAX = 100;
/** The list shows the latest this many; older tickets are not listed. */
export const TICKETS_LISTED = 100;

export interface TicketSummary {
  id: number;
  topic: SupportTopic;
  status: TicketStatus;
  subject: string;
  order_number?: string;
  created_at: string;
  updated_at: string;
}

export interface TicketMessage {
  sender_type: "customer" | "agent";
  body: string;
  created_at: string;
}

export interface TicketDetails extends Omit<TicketSummary, "subject"> {
  messages: TicketMessage[];
}

function timingOf(config: Config): DeskTiming {
  return {
    answerDelayMs: config.supportAgentDelaySeconds * 1000,
    resolveAfterMs: config.supportResolveAfterMinutes * 60 * 1000,
  };
}

function heading(ticket: TicketRow, now: Date, timing: DeskTiming) {
  return {
    id: ticket.id,
    topic: ticket.topic,
    status: ticketStatus(ticket.lastCustomerMessageAt, now, timing),
    ...(ticket.orderNumber === null ? {} : { order_number: ticket.orderNumber }),
    created_at: saudiTimestamp(ticket.createdAt),
    updated_at: saudiTimestamp(lastActivityAt(ticket.lastCustomerMessageAt, now, timing)),
  };
}

/** The customer's tickets, the one that moved last first. */
export async function listTickets(context: ServiceContext, userId: number): Promise<TicketSummary[]> {
  const timing = timingOf(context.config);
  const rows = await recentTickets(context.db, userId, TICKETS_LISTED);
  return rows
    .map((ticket) => ({ ...heading(ticket, context.now, timing), subject: ticket.subject }))
    .sort((a, b) => b.updated_at.localeCompare(a.updated_at) || b.id - a.id);
}

/** One ticket with its thread: the customer's messages and the team's answers due by now. */
export function ticketDetails(
  context: ServiceContext,
  userId: number,
  ticketId: number,
): Promise<TicketDetails> {
  const { now } = context;
  const timing = timingOf(context.config);
  return context.db.transaction(
    async (tx) => {
      const ticket = await findTicket(tx, userId, ticketId);
      if (ticket === null) throw notFound();
      const thread = threadOf(await ticketMessages(tx, ticket.id), now, timing);
      return {
        ...heading(ticket, now, timing),
        messages: thread.map((entry) => ({
          sender_type: entry.sender,
          body:
            entry.sender === "customer"
              ? entry.message.body
              : supportReply(ticket.language, ticket.topic, entry.answer),
          created_at: saudiTimestamp(entry.at),
        })),
      };
    },
    { isolationLevel: "repeatable read", accessMode: "read only" },
  );
}

export interface NewTicketInput {
  topic: SupportTopic;
  /** Already trimmed and checked. */
  message: string;
  orderId: number | undefined;
  /** The team answers the ticket in it. */
  language: Language;
}

export async function openTicket(
  context: ServiceContext,
  userId: number,
  input: NewTicketInput,
): Promise<TicketDetails> {
  const { now } = context;
  const id = await context.db.transaction(async (tx) => {
    await lockSupportDesk(tx, userId);
    const open = await countTicketsWrittenAfter(tx, userId, unresolvedAfter(now, timingOf(context.config)));
    if (open >= OPEN_TICKETS_MAX) throw refused("support_tickets_full", { max: OPEN_TICKETS_MAX });
    let orderId: number | null = null;
    if (input.orderId !== undefined) {
      orderId = await ownOrderId(tx, userId, input.orderId);
      if (orderId === null) throw notFound();
    }
    return insertTicket(tx, {
      userId,
      orderId,
      topic: input.topic,
      language: input.language,
      message: input.message,
      now,
    });
  });
  return ticketDetails(context, userId, id);
}

/** A customer message in a ticket that is not resolved; once resolved, a ticket takes no more. */
export async function replyToTicket(
  context: ServiceContext,
  userId: number,
  ticketId: number,
  body: string,
): Promise<TicketDetails> {
  const { now } = context;
  await context.db.transaction(async (tx) => {
    // Locked, so that the status checked is the one the reply is added to.
    const ticket = await findTicket(tx, userId, ticketId, true);
    if (ticket === null) throw notFound();
    if (ticketStatus(ticket.lastCustomerMessageAt, now, timingOf(context.config)) === "resolved")
      throw refused("support_ticket_resolved");
    if ((await countMessages(tx, ticket.id)) >= TICKET_MESSAGES_MAX)
      throw refused("support_ticket_full", { max: TICKET_MESSAGES_MAX });
    await insertMessage(tx, ticket.id, body, now);
  });
  return ticketDetails(context, userId, ticketId);
}
