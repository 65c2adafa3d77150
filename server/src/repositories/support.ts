import { and, asc, count, desc, eq, gt, sql } from "drizzle-orm";
import type { Executor, Transaction } from "../db/client";
import { orders, supportMessages, supportTickets, users } from "../db/schema";
import type { SupportTopic } from "../domain/support-desk";
import type { Language } from "../i18n/messages";

export interface TicketRow {
  id: number;
  topic: SupportTopic;
  language: Language;
  orderNumber: string | null;
  createdAt: Date;
  lastCustomerMessageAt: Date;
}

export interface TicketListRow extends TicketRow {
  /** The start of the opening message. */
  subject: string;
}

export interface MessageRow {
  body: string;
  createdAt: Date;
}

const ticketColumns = {
  id: supportTickets.id,
  topic: supportTickets.topic,
  language: supportTickets.language,
  orderNumber: orders.number,
  createdAt: supportTickets.createdAt,
  lastCustomerMessageAt: supportTickets.lastCustomerMessageAt,
};

/** How much of the opening message the list shows; left() counts characters, not UTF-16 halves. */
const SUBJECT_CHARACTERS = 80;

/** The customer's tickets, the latest written in first. */
export async function recentTickets(
  executor: Executor,
  userId: number,
  limit: number,
): Promise<TicketListRow[]> {
  const subject = sql<string>`(SELECT left(${supportMessages.body}, ${SUBJECT_CHARACTERS}) FROM ${supportMessages} WHERE ${supportMessages.ticketId} = ${supportTickets.id} ORDER BY ${supportMessages.createdAt}, ${supportMessages.id} LIMIT 1)`;
  const rows = await executor
    .select({ ...ticketColumns, subject })
    .from(supportTickets)
    .leftJoin(orders, eq(orders.id, supportTickets.orderId))
    .where(eq(supportTickets.userId, userId))
    .orderBy(desc(supportTickets.lastCustomerMessageAt), desc(supportTickets.id))
    .limit(limit);
  return rows.map((row) => ({ ...row, subject: row.subject ?? "" }));
}

/** The customer's own ticket; null for one that is not theirs. `lock` holds it until the transaction ends. */
export async function findTicket(
  executor: Executor,
  userId: number,
  ticketId: number,
  lock = false,
): Promise<TicketRow | null> {
  const query = executor
    .select(ticketColumns)
    .from(supportTickets)
    .leftJoin(orders, eq(orders.id, supportTickets.orderId))
    .where(and(eq(supportTickets.id, ticketId), eq(supportTickets.userId, userId)));
  const [row] = lock ? await query.for("update", { of: supportTickets }) : await query;
  return row ?? null;
}

export async function ticketMessages(executor: Executor, ticketId: number): Promise<MessageRow[]> {
  return executor
    .select({ body: supportMessages.body, createdAt: supportMessages.createdAt })
    .from(supportMessages)
    .where(eq(supportMessages.ticketId, ticketId))
    .orderBy(asc(supportMessages.createdAt), asc(supportMessages.id));
}

export async function countMessages(executor: Executor, ticketId: number): Promise<number> {
  const [row] = await executor
    .select({ n: count() })
    .from(supportMessages)
    .where(eq(supportMessages.ticketId, ticketId));
  return row?.n ?? 0;
}

/** Serialises the opening of one customer's tickets, so that the limit on open ones cannot be raced. */
export async function lockSupportDesk(tx: Transaction, userId: number): Promise<void> {
  await tx.select({ id: users.id }).from(users).where(eq(users.id, userId)).for("update");
}

/** Tickets whose latest customer message came after `after`. */
export async function countTicketsWrittenAfter(
  executor: Executor,
  userId: number,
  after: Date,
): Promise<number> {
  const [row] = await executor
    .select({ n: count() })
    .from(supportTickets)
    .where(and(eq(supportTickets.userId, userId), gt(supportTickets.lastCustomerMessageAt, after)));
  return row?.n ?? 0;
}

/** The customer's own order's id, or null for one that is not theirs. */
export async function ownOrderId(
  executor: Executor,
  userId: number,
  orderId: number,
): Promise<number | null> {
  const [row] = await executor
    .select({ id: orders.id })
    .from(orders)
    .where(and(eq(orders.id, orderId), eq(orders.userId, userId)));
  return row?.id ?? null;
}

export interface NewTicket {
  userId: number;
  orderId: number | null;
  topic: SupportTopic;
  language: Language;
  message: string;
  now: Date;
}

export async function insertTicket(tx: Transaction, ticket: NewTicket): Promise<number> {
  const [row] = await tx
    .insert(supportTickets)
    .values({
      userId: ticket.userId,
      orderId: ticket.orderId,
      topic: ticket.topic,
      language: ticket.language,
      createdAt: ticket.now,
      lastCustomerMessageAt: ticket.now,
    })
    .returning({ id: supportTickets.id });
  if (row === undefined) throw new Error("The ticket insert returned no row");
  await tx.insert(supportMessages).values({ ticketId: row.id, body: ticket.message, createdAt: ticket.now });
  return row.id;
}

/** Adds a customer message; the ticket's latest message time never goes back, whatever the clock says. */
export async function insertMessage(
  tx: Transaction,
  ticketId: number,
  body: string,
  now: Date,
): Promise<void> {
  await tx.insert(supportMessages).values({ ticketId, body, createdAt: now });
  await tx
    .update(supportTickets)
    .set({
      lastCustomerMessageAt: sql`greatest(${supportTickets.lastCustomerMessageAt}, ${now.toISOString()}::timestamptz)`,
    })
    .where(eq(supportTickets.id, ticketId));
}
