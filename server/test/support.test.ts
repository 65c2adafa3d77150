/*
 * Drives the support ticket endpoints over HTTP and checks the threads, statuses and limits they
 * answer. Nobody writes the agent's answers here: they and the status changes appear once the
 * test's clock has moved far enough, while the message table is expected to hold the customer's
 * messages only. A ticket goes from open to pending when answered and to resolved after a quiet
 * while; a reply before that opens it again. Tests therefore open or reply first, advance the
 * clock, and then read.
 */
import { saudiTimestamp } from "../src/domain/opening-hours";
import { eq } from "drizzle-orm";
import { beforeEach, describe, expect, it } from "vitest";
import { orders, supportMessages, supportTickets } from "../src/db/schema";
import type { TicketDetails, TicketSummary } from "../src/services/support";
import { OPEN_TICKETS_MAX, TICKET_MESSAGES_MAX } from "../src/services/support";
import { insertCartFixture, type CartFixture } from "./cart-fixture";
import { useTestApp, type Registered } from "./helpers";
import { insertOrder } from "./order-fixture";

const t = useTestApp();

const SECOND = 1000;
const MINUTE = 60 * SECOND;
// The defaults: an answer 20 s after each customer message, resolved 10 minutes after the answer.
const ANSWER = 20 * SECOND;
/**
 * Counted from the answer, not from the message: a ticket nobody replies to is resolved 10 minutes
 * and 20 seconds after it was opened.
 */
const QUIET = 10 * MINUTE;

/**
 * Matches one letter of the Arabic block, enough to tell an answer's language without fixing its
 * wording.
 */
const ARABIC = /[\u0600-\u06FF]/;

/**
 * Leaves the status unchecked, for tests that expect a refusal; opened is the variant that insists
 * on success.
 */
const open = (customer: Registered, body: unknown, language = "en") =>
  t.call("POST", "/api/v1/support/tickets", { token: customer.token, body, language });

async function opened(customer: Registered, body: unknown, language = "en"): Promise<TicketDetails> {
  const response = await open(customer, body, language);
  expect(response.status, response.raw.body).toBe(200);
  return response.body.data as TicketDetails;
}

/**
 * The language is that of this one request. It may differ from the one the ticket was opened in,
 * which a test below relies on.
 */
async function read(customer: Registered, id: number, language = "en"): Promise<TicketDetails> {
  const response = await t.call("GET", `/api/v1/support/tickets/${id}`, { token: customer.token, language });
  expect(response.status, response.raw.body).toBe(200);
  return response.body.data as TicketDetails;
}

async function listOf(customer: Registered): Promise<TicketSummary[]> {
  const response = await t.call("GET", "/api/v1/support/tickets", { token: customer.token });
  expect(response.status, response.raw.body).toBe(200);
  return response.body.data as TicketSummary[];
}

const reply = (customer: Registered, id: number, body: unknown) =>
  t.call("POST", `/api/v1/support/tickets/${id}/reply`, { token: customer.token, body, language: "en" });

/**
 * Reduces a thread to who spoke in what order, so a test can check its shape without quoting the
 * agent's texts.
 */
const senders = (ticket: TicketDetails) => ticket.messages.map((message) => message.sender_type);

/**
 * Reads the whole table without a filter, so the counts taken from it hold only when a test starts
 * with no messages stored.
 */
const storedMessages = async () => t.database.db.select().from(supportMessages);

describe("opening a ticket", () => {
  it("keeps the trimmed message, lists the ticket and shows its thread to its owner alone", async () => {
    const customer = await t.register();
    const stranger = await t.register();
    // Blanks at both ends and a line break, all of which must be gone from the stored message and
    // from the subject in the list.
    const created = await opened(customer, { topic: "payment", message: "  I was charged twice.\n  " });
    expect(created).toMatchObject({
      topic: "payment",
      status: "open",
      created_at: saudiTimestamp(t.clock.now()),
      messages: [
        { sender_type: "customer", body: "I was charged twice.", created_at: saudiTimestamp(t.clock.now()) },
      ],
    });
    // A ticket about no order leaves the field out altogether instead of sending it as null.
    expect(created).not.toHaveProperty("order_number");
    // Opening and reading must give the same answer as long as the clock has not moved.
    expect(await read(customer, created.id)).toEqual(created);
    expect(await listOf(customer)).toEqual([
      {
        id: created.id,
        topic: "payment",
        status: "open",
        subject: "I was charged twice.",
        created_at: created.created_at,
        updated_at: created.created_at,
      },
    ]);

    expect(await listOf(stranger)).toEqual([]);
    const foreign = await t.call("GET", `/api/v1/support/tickets/${created.id}`, {
      token: stranger.token,
      language: "en",
    });
    // The answer for someone else's ticket is 404, as for one that does not exist, so it does not
    // reveal that the id is in use.
    expect(foreign.status).toBe(404);
    expect(foreign.body.message).toBe("The requested resource was not found.");
    expect((await reply(stranger, created.id, { body: "Me too" })).status).toBe(404);
    // Just the owner's message: the stranger's reply was turned away before anything was written.
    expect(await storedMessages()).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ["an unknown topic", { topic: "billing" }, "topic", "Choose payment, quality, missing_item or other."],
    ["no topic", { topic: undefined }, "topic", "Topic: This field is required."],
    ["a message of blanks", { message: " \n\t " }, "message", "Message: This field is required."],
    [
      "a message of 2001 characters",
      { message: "x".repeat(2001) },
      "message",
      "Message: Must be at most 2000 characters.",
    ],
    [
      "a message with a control character",
      { message: "Hello\u0007" },
      "message",
      "Message: Contains characters that are not allowed.",
    ],
    ["an order id that is not a number", { order_id: "ORD-1" }, "order_id", "Order: Must be a whole number."],
  ])("refuses %s and stores nothing", async (_case, change, field, message) => {
    // Each case starts from a valid body and spreads its change over it last, so exactly one field
    // is wrong. An undefined topic disappears when the body is written as JSON, which makes it a
    // missing field.
    const customer = await t.register();
    const response = await open(customer, { topic: "other", message: "Hello", ...change });
    expect(response.status).toBe(422);
    expect(response.body.message).toBe(message);
    // The errors must name the changed field and no other, which shows that the rest of the body
    // was accepted.
    expect(Object.keys(response.body.errors ?? {})).toEqual([field]);
    expect(await t.database.db.select().from(supportTickets)).toEqual([]);
  });

  it("takes a message of exactly 2000 characters, line breaks included", async () => {
    const customer = await t.register();
    // 999 letters, one line break and 1000 letters make exactly 2000. The break counts towards the
    // length, and unlike the control character refused above it is allowed.
    const message = `${"a".repeat(999)}\n${"b".repeat(1000)}`;
    const created = await opened(customer, { topic: "other", message });
    expect(created.messages[0]?.body).toBe(message);
  });

  describe("about an order", () => {
    // Declared outside beforeEach so that it outlives a single test and the insert is not
    // repeated.
    let f: CartFixture | undefined;
    beforeEach(async () => {
      // The catalogue is not cleared between tests, so it is written once.
      f ??= await insertCartFixture(t.database.db);
    });
    // Inserts an order directly, placed an hour before the test's present. The check comes first
    // because f may be undefined as far as the types know, and a clear error beats a failing
    // property access.
    const orderOf = (customer: Registered) => {
      if (f === undefined) throw new Error("No catalogue");
      return insertOrder(t.database.db, {
        userId: customer.userId,
        branchId: f.branches.burgerNear,
        placedAt: new Date(t.clock.now().getTime() - 60 * MINUTE),
        fulfillment: "pickup",
        items: [{ productId: f.fries.id, nameEn: "Fries", nameAr: "بطاطس", quantity: 1, unitPrice: 1500 }],
      });
    };

    it("names the customer's own order, and refuses someone else's as not found", async () => {
      const customer = await t.register();
      const stranger = await t.register();
      const own = await orderOf(customer);
      // The expected number is read from the orders table, so the ticket is compared with what the
      // order really carries.
      const [{ number } = { number: "" }] = await t.database.db
        .select({ number: orders.number })
        .from(orders)
        .where(eq(orders.id, own.id));
      const created = await opened(customer, {
        topic: "missing_item",
        message: "No fries",
        order_id: own.id,
      });
      expect(created.order_number).toBe(number);
      expect((await listOf(customer))[0]?.order_number).toBe(number);

      // This order does exist, so the 404 below comes from its owner being someone else.
      const foreign = await orderOf(stranger);
      const refused = await open(customer, {
        topic: "missing_item",
        message: "No fries",
        order_id: foreign.id,
      });
      expect(refused.status).toBe(404);
      // Only the ticket about the customer's own order is there; the refused one left no row.
      expect(await t.database.db.select().from(supportTickets)).toHaveLength(1);
    });
  });
});

describe("the support team", () => {
  it("answers in the ticket's language, leaves it pending, and resolves it after a quiet while", async () => {
    const customer = await t.register();
    const { id } = await opened(customer, { topic: "quality", message: "الطعام وصل باردًا" }, "ar");

    // One millisecond short of the answer. toMatchObject compares arrays by length too, so the
    // single message expected below also proves that no agent has spoken yet.
    t.clock.advance(ANSWER - 1);
    expect(await read(customer, id)).toMatchObject({
      status: "open",
      messages: [{ sender_type: "customer" }],
    });

    t.clock.advance(1);
    // Read in English, answered in Arabic: the language the ticket was opened in.
    const answered = await read(customer, id, "en");
    expect(answered.status).toBe("pending");
    expect(senders(answered)).toEqual(["customer", "agent"]);
    expect(answered.messages[1]?.body).toMatch(ARABIC);
    // The answer carries the moment it fell due, here exactly now, and the list shows that same
    // moment as the ticket's last change.
    expect(answered.messages[1]?.created_at).toBe(saudiTimestamp(t.clock.now()));
    expect((await listOf(customer))[0]).toMatchObject({
      status: "pending",
      updated_at: saudiTimestamp(t.clock.now()),
    });

    // The quiet while started with the answer, so the ticket stays pending up to its last
    // millisecond and is resolved on the next.
    t.clock.advance(QUIET - 1);
    expect((await read(customer, id)).status).toBe("pending");
    t.clock.advance(1);
    const resolved = await read(customer, id);
    // Resolving changes the status alone; the thread gains no closing message.
    expect(resolved).toMatchObject({ status: "resolved", messages: answered.messages });
    expect((await listOf(customer))[0]?.status).toBe("resolved");

    const refused = await reply(customer, id, { body: "One more thing" });
    expect(refused.status).toBe(422);
    expect(refused.body.message).toBe(
      "This ticket is resolved and takes no more replies. Open a new ticket instead.",
    );
    // Still one row: the agent's answer is in the thread but not in the table, and the refused
    // reply was not kept either.
    expect(await storedMessages()).toHaveLength(1);
    // Long enough for another answer to fall due, had the refused reply counted as a message.
    t.clock.advance(ANSWER);
    expect(await read(customer, id)).toEqual(resolved);
  });

  it("answers each reply anew, with another text, and restarts the quiet while", async () => {
    const customer = await t.register();
    const { id } = await opened(customer, { topic: "missing_item", message: "The drink is missing" });
    // The first answer is five minutes old here, halfway through the quiet while, so the ticket is
    // pending and still takes replies.
    t.clock.advance(ANSWER + 5 * MINUTE);

    const replied = await reply(customer, id, { body: "  It was a cola.  " });
    expect(replied.status, replied.raw.body).toBe(200);
    const reopened = replied.body.data as TicketDetails;
    expect(reopened.status).toBe("open");
    // The reply comes after the answer given in between, so the thread keeps the order in which
    // things happened, and the status returns to open.
    expect(senders(reopened)).toEqual(["customer", "agent", "customer"]);
    expect(reopened.messages[2]?.body).toBe("It was a cola.");

    t.clock.advance(ANSWER);
    const answered = await read(customer, id);
    expect(answered.status).toBe("pending");
    expect(senders(answered)).toEqual(["customer", "agent", "customer", "agent"]);
    // Picks out the agent's two answers, to check that the second does not simply repeat the
    // first.
    const [first, second] = answered.messages.filter((message) => message.sender_type === "agent");
    expect(first?.body).not.toMatch(ARABIC);
    expect(second?.body).not.toBe(first?.body);

    // Ten minutes after the first answer the ticket would have been resolved; the reply moved that on.
    t.clock.advance(QUIET - 1);
    // Counted from the opening, the first answer came at 0:20, the reply at 5:20 and the second
    // answer at 5:40. That sets the end at 15:40 instead of 10:20, and this read is a millisecond
    // before it.
    expect((await read(customer, id)).status).toBe("pending");
    t.clock.advance(1);
    expect((await read(customer, id)).status).toBe("resolved");
  });

  it("refuses a blank or too long reply and stores nothing", async () => {
    const customer = await t.register();
    const { id } = await opened(customer, { topic: "other", message: "Hello" });
    // The same limits as for an opening message, but the error speaks of the reply.
    for (const [body, message] of [
      ["   ", "Reply: This field is required."],
      ["r".repeat(2001), "Reply: Must be at most 2000 characters."],
    ]) {
      const response = await reply(customer, id, { body });
      expect(response.status).toBe(422);
      expect(response.body.message).toBe(message);
    }
    // The one row is the message the ticket was opened with.
    expect(await storedMessages()).toHaveLength(1);
  });

  it("shows every reader the same answers, once, however many read at once", async () => {
    const customer = await t.register();
    const { id } = await opened(customer, { topic: "payment", message: "Refund please" });
    t.clock.advance(ANSWER);
    // The answer has just fallen due and six requests find it at the same moment, yet the thread
    // may gain only one.
    const reads = await Promise.all(Array.from({ length: 6 }, () => read(customer, id)));
    for (const ticket of reads) expect(ticket).toEqual(reads[0]);
    expect(senders(reads[0] as TicketDetails)).toEqual(["customer", "agent"]);
  });

  it("takes replies sent at once one after another, each answered", async () => {
    const customer = await t.register();
    const { id } = await opened(customer, { topic: "other", message: "Hello" });
    // Sent together while the clock stands still, so the replies share one timestamp and must
    // still all be taken.
    const answers = await Promise.all(["one", "two", "three"].map((body) => reply(customer, id, { body })));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    t.clock.advance(ANSWER);
    const ticket = await read(customer, id);
    // One answer for the opening message and one for each of the three replies: messages that fall
    // due together are not answered as a group.
    expect(senders(ticket).filter((sender) => sender === "agent")).toHaveLength(4);
  });
});

describe("limits", () => {
  it(`keeps at most ${OPEN_TICKETS_MAX} tickets unresolved, even when opened at once, and frees them as they resolve`, async () => {
    const customer = await t.register();
    // Three more than the limit, sent together. Counting first and inserting afterwards without
    // holding the others back would let too many through here.
    const answers = await Promise.all(
      Array.from({ length: OPEN_TICKETS_MAX + 3 }, (_, index) =>
        open(customer, { topic: "other", message: `#${index}` }),
      ),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(OPEN_TICKETS_MAX);
    // Any of the refused ones will do, since which requests come too late is left open.
    const refused = answers.find((answer) => answer.status !== 200);
    expect(refused?.status).toBe(422);
    expect(refused?.body.message).toBe(
      `You have ${OPEN_TICKETS_MAX} tickets waiting for an answer. Please wait until one is resolved.`,
    );
    // The list agrees with the count of successes, so no refused request left a ticket behind.
    expect(await listOf(customer)).toHaveLength(OPEN_TICKETS_MAX);

    // Another customer is not held back by them.
    await opened(await t.register(), { topic: "other", message: "Hi" });

    // Answer and quiet while have both passed for the whole batch, so those tickets are resolved
    // and no longer count towards the limit.
    t.clock.advance(ANSWER + QUIET);
    await opened(customer, { topic: "other", message: "Again" });
  });

  it(`ends a ticket's thread at ${TICKET_MESSAGES_MAX} customer messages`, async () => {
    const customer = await t.register();
    const { id } = await opened(customer, { topic: "other", message: "Hello" });
    const at = t.clock.now();
    // Fills the thread directly instead of sending each reply. With the opening message it then
    // holds one less than the maximum, so the next reply is the last to fit and the one after it
    // is refused.
    await t.database.db.insert(supportMessages).values(
      Array.from({ length: TICKET_MESSAGES_MAX - 2 }, () => ({
        ticketId: id,
        body: "more",
        createdAt: at,
      })),
    );
    expect((await reply(customer, id, { body: "last" })).status).toBe(200);
    const refused = await reply(customer, id, { body: "too many" });
    expect(refused.status).toBe(422);
    expect(refused.body.message).toBe(
      `This ticket holds ${TICKET_MESSAGES_MAX} messages, the most it can. Open a new ticket instead.`,
    );
    // Exactly the maximum: the last allowed reply was stored and the refused one was not.
    const stored = await t.database.db.select().from(supportMessages).where(eq(supportMessages.ticketId, id));
    expect(stored).toHaveLength(TICKET_MESSAGES_MAX);
  });
});

describe("the list", () => {
  it("puts the ticket that moved last first, its answer included", async () => {
    const customer = await t.register();
    const older = await opened(customer, { topic: "payment", message: "First" });
    // Opening the tickets 10 seconds apart also sets their answers 10 seconds apart, at 20 and at
    // 30 seconds, which is what makes the order change twice below.
    t.clock.advance(10 * SECOND);
    const newer = await opened(customer, { topic: "quality", message: "Second" });
    const order = async () => (await listOf(customer)).map((ticket) => ticket.id);
    expect(await order()).toEqual([newer.id, older.id]);

    // The older ticket's answer comes 10 s before the newer one's: until then it is the latest news.
    t.clock.advance(ANSWER - 10 * SECOND);
    // At 20 seconds the older ticket has just been answered, while the newer one last moved when
    // it was opened, at 10 seconds.
    expect(await order()).toEqual([older.id, newer.id]);
    t.clock.advance(10 * SECOND);
    expect(await order()).toEqual([newer.id, older.id]);

    expect((await listOf(customer))[0]?.subject).toBe("Second");
    // Each of these emoji takes two UTF-16 units. The subject must keep 80 whole characters, 160
    // units, so the cut may not count units or split a pair.
    const long = await opened(customer, { topic: "other", message: `${"😀".repeat(100)}` });
    // Looked up by id because this ticket was opened at the very moment the newer one was
    // answered, so their order in the list is not what is tested.
    expect((await listOf(customer)).find((ticket) => ticket.id === long.id)?.subject).toBe("😀".repeat(80));
  });
});
