/**
 * The simulated support team. Nothing it does is stored: each customer message is answered a fixed
 * while after it was written, and a ticket left quiet for a while after an answer is resolved. Both
 * are read from the customer's message times, so every instance tells the same story at any instant.
 */

/** What a ticket is about, in the order the app offers them. */
export const SUPPORT_TOPICS = ["payment", "quality", "missing_item", "other"] as const;
export type SupportTopic = (typeof SUPPORT_TOPICS)[number];

export type TicketStatus = "open" | "pending" | "resolved";

export interface DeskTiming {
  /** From a customer message to the team's answer of it. */
  answerDelayMs: number;
  /** From the team's last answer to the ticket's resolution, when the customer writes nothing more. */
  resolveAfterMs: number;
}

/**
 * Open while the latest customer message waits for its answer, pending (on the customer) once it is
 * answered, resolved when the customer stayed quiet long enough after that.
 */
export function ticketStatus(lastCustomerMessageAt: Date, now: Date, timing: DeskTiming): TicketStatus {
  const answeredAt = lastCustomerMessageAt.getTime() + timing.answerDelayMs;
  if (now.getTime() < answeredAt) return "open";
  return now.getTime() < answeredAt + timing.resolveAfterMs ? "pending" : "resolved";
}

/** Tickets whose latest customer message is later than this are not resolved yet. */
export function unresolvedAfter(now: Date, timing: DeskTiming): Date {
  return new Date(now.getTime() - timing.answerDelayMs - timing.resolveAfterMs);
}

/** When the ticket last moved: the latest customer message, or the answer to it once given. */
export function lastActivityAt(lastCustomerMessageAt: Date, now: Date, timing: DeskTiming): Date {
  const answeredAt = new Date(lastCustomerMessageAt.getTime() + timing.answerDelayMs);
  return answeredAt <= now ? answeredAt : lastCustomerMessageAt;
}

export interface ThreadEntry<Message> {
  sender: "customer" | "agent";
  at: Date;
  /** The customer's message, or the one the team's entry answers. */
  message: Message;
  /** For the team's entries, which of its answers in this ticket it is, from 0. */
  answer: number;
}

/**
 * The customer's messages, oldest first, with the team's answers that are due by `now` put in where
 * they fall; a message written at the very instant of an answer comes before it.
 */
export function threadOf<Message extends { createdAt: Date }>(
  messages: readonly Message[],
  now: Date,
  timing: DeskTiming,
): ThreadEntry<Message>[] {
  const entries: ThreadEntry<Message>[] = messages.map((message) => ({
    sender: "customer",
    at: message.createdAt,
    message,
    answer: 0,
  }));
  messages.forEach((message, index) => {
    const at = new Date(message.createdAt.getTime() + timing.answerDelayMs);
    if (at <= now) entries.push({ sender: "agent", at, message, answer: index });
  });
  const rank = (entry: ThreadEntry<Message>) => (entry.sender === "customer" ? 0 : 1);
  return entries.sort((a, b) => a.at.getTime() - b.at.getTime() || rank(a) - rank(b) || a.answer - b.answer);
}
