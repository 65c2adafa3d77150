import type {
  NewTicketBody,
  Ticket as TicketAnswer,
  TicketSummary as TicketSummaryAnswer,
} from "@kelvora/core/contract";
import { api } from "../services";
import { path } from "./path";
import {
  malformed,
  readAnswer,
  readAnswers,
  readId,
  readOptionalText,
  readShownText,
  readText,
} from "./read";

export interface TicketSummary {
  id: number;
  topic: string;
  /** Absent when the server gave none; it reads as an open ticket. */
  status: string | undefined;
  orderNumber: string | undefined;
}

export interface TicketMessage {
  senderType: string;
  body: string;
}

export interface Ticket {
  status: string | undefined;
  messages: readonly TicketMessage[];
}

/** The customer's tickets, in the server's order. */
export async function listTickets(): Promise<TicketSummary[]> {
  const answer = await api().get("/support/tickets");
  if (!Array.isArray(answer)) throw malformed();
  return answer.map((entry) => {
    const ticket = readAnswer<TicketSummaryAnswer>(entry);
    return {
      id: readId(ticket.id),
      topic: readText(ticket.topic),
      status: readOptionalText(ticket.status),
      orderNumber: readShownText(ticket.order_number),
    };
  });
}

/** `message` goes as given: the screen trims it and sends nothing when nothing is left. */
export async function openTicket(topic: NewTicketBody["topic"], message: string): Promise<void> {
  const body: NewTicketBody = { topic, message };
  await api().post("/support/tickets", { body: { ...body } });
}

export async function ticket(id: number): Promise<Ticket> {
  const answer = readAnswer<TicketAnswer>(await api().get(path`/support/tickets/${id}`));
  return {
    status: readOptionalText(answer.status),
    // The thread always comes with its list of messages, empty or not: a missing one is a broken answer.
    messages: readAnswers<TicketAnswer["messages"][number]>(answer.messages).map((entry) => ({
      senderType: readText(entry.sender_type),
      body: readText(entry.body),
    })),
  };
}

export async function replyToTicket(id: number, body: string): Promise<void> {
  await api().post(path`/support/tickets/${id}/reply`, { body: { body } });
}
