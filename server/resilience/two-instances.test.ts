/*
 * Starts two server processes at the same moment on one empty PostgreSQL database and checks that
 * together they behave as one server. The tests cover the shared migration and seeding, a
 * customer's whole journey with its requests sent to each server in turn, the spread of a
 * catalogue change, and a rate limit counted across both. The journey runs twice in step, once on
 * one server and once alternating, and the answers are compared after ids, times and numbers have
 * been made neutral. All tests use the same two processes and so the same data, each customer or
 * scout signing in from a client address of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrationFiles } from "../src/db/migrate";
import { DEFAULT_MERCHANTS_PER_CITY } from "../src/db/seed-catalogue";
import { DEFAULT_RATE_LIMITS } from "../src/domain/rate-limits";
import { openTestDatabase, type TestDatabase } from "../test/helpers";
import { Api, clientAddress, findOrderable, type Answer, type Orderable } from "../test/live-server";
import { startServer, type ServerProcess } from "../test/server-process";

// A delivery goes from placing to the door in 8 minutes at speed 1: 4 s here.
const ORDER_SPEED = 120;
/**
 * The pause between two reads while a journey waits for its order or its ticket to move on.
 */
const POLL_MS = 150;

/**
 * In the order in which a delivery passes them: the position in this list is the rank that the
 * journey test compares.
 */
const STAGES = ["placed", "accepted", "preparing", "on_the_way", "delivered"];

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // The reverse order matters here: the database is registered before the servers, so the servers
  // stop first and the database goes last.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Parsed JSON log lines of a server process. */
const logLines = (server: ServerProcess) =>
  server
    .output()
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as { msg?: string; migrations?: string[] });

/**
 * What a customer sees, made comparable across customers: times, tokens, e-mail addresses and order
 * numbers become placeholders, and each id becomes the order in which its field first showed it, so
 * that two journeys of different customers read alike when they went alike.
 */
function comparable(value: unknown, ids: Map<string, Map<unknown, number>>, path = ""): unknown {
  // Entries of a list keep the path of the list itself, so the ids of all its entries are numbered
  // together.
  if (Array.isArray(value)) return value.map((entry) => comparable(entry, ids, path));
  if (value !== null && typeof value === "object")
    return Object.fromEntries(
      Object.entries(value).map(([key, entry]) => {
        const at = `${path}.${key}`;
        // Replaced whole, whatever they hold, as these differ between any two customers.
        if (key === "token" || key === "email" || key === "qr") return [key, `<${key}>`];
        // Numbers each id by its first appearance at this path. Ids 57, 91, 57 become #1, #2, #1,
        // and another customer's 60, 94, 60 read the same, while 60, 94, 94 would not. A repeated
        // id thus still shows as repeated.
        if ((key === "id" || key.endsWith("_id")) && typeof entry === "number") {
          const seen = ids.get(at) ?? new Map<unknown, number>();
          // Stored again even when found, which changes nothing then and keeps a new map for the
          // ids that follow.
          ids.set(at, seen);
          if (!seen.has(entry)) seen.set(entry, seen.size + 1);
          return [key, `<${at} #${seen.get(entry)}>`];
        }
        return [key, comparable(entry, ids, at)];
      }),
    );
  // Replaces only the matching part, so the words around a time or a number are still compared.
  if (typeof value === "string")
    return value
      .replace(/\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})/g, "<time>")
      .replace(/KV-\d{8}/g, "<order number>")
      .replace(/INV-\d+-\d+/g, "<invoice number>");
  // Other numbers, booleans and null pass unchanged, so prices, counts and flags must be equal in
  // both journeys.
  return value;
}

/**
 * One customer's road from sign-in to a review and a support ticket, each request sent to the server
 * `next()` names. Every step keeps its answer as the customer would see it.
 */
class Journey {
  readonly seen: { step: string; status: number; body: unknown }[] = [];
  /** Each step's answer as it came. */
  readonly raw = new Map<string, unknown>();
  /**
   * Lives as long as the journey. The step's name begins each path, so a step kept once starts its
   * own numbering from 1.
   */
  private readonly ids = new Map<string, Map<unknown, number>>();
  /**
   * Empty until the sign-in step has run; the requests read it at the moment they are sent.
   */
  private token = "";
  /**
   * Ids that earlier steps found (address, order, ticket) for later ones. The steps read them when
   * they run, not when the list is built, so they must run in order.
   */
  private state: Record<string, number> = {};
  /** The invoice numbers answered, which the comparison leaves out. */
  readonly invoices: string[] = [];
  /** Every stage the tracking answered, in order. */
  readonly stages: string[] = [];

  /**
   * `next` is asked again for every request, which is what lets one journey change servers between
   * two requests.
   */
  constructor(
    private readonly next: () => Api,
    private readonly client: string,
  ) {}

  /**
   * Sends without recording. The waiting loops use it, because the number of their reads depends
   * on timing and would make two journeys differ.
   */
  private send(method: string, url: string, body?: unknown): Promise<Answer> {
    return this.next().call(method, url, {
      token: this.token,
      client: this.client,
      ...(body === undefined ? {} : { body }),
    });
  }

  /**
   * Sends and records twice: the neutral form for comparing journeys, and the raw body for
   * comparing steps within one journey. Errors are kept like any other answer, as some steps
   * expect them.
   */
  private async keep(step: string, method: string, url: string, body?: unknown): Promise<Answer> {
    const answer = await this.send(method, url, body);
    // Ids are counted per step: an address and an order may well share a number.
    this.seen.push({ step, status: answer.status, body: comparable(answer.body, this.ids, step) });
    this.raw.set(step, answer.body);
    return answer;
  }

  /**
   * A cast without a check: a failed answer shows up only where a step reads a field of it, or in
   * the comparison afterwards.
   */
  private dataOf<T>(answer: Answer): T {
    return answer.body.data as T;
  }

  /** The steps, to be run one at a time so that two journeys can go in step. */
  steps(item: Orderable): [string, () => Promise<void>][] {
    const { merchantId, productId } = item;
    return [
      [
        "sign in",
        async () => {
          const answer = await this.keep("sign in", "POST", "/demo/login/customer");
          this.token = this.dataOf<{ token: string }>(answer).token;
        },
      ],
      ["home", async () => void (await this.keep("home", "GET", "/home?city=riyadh"))],
      [
        "merchant",
        async () => void (await this.keep("merchant", "GET", `/merchants/${merchantId}?city=riyadh`)),
      ],
      [
        "product",
        async () =>
          void (await this.keep("product", "GET", `/merchants/${merchantId}/products/${productId}`)),
      ],
      [
        "add to cart",
        async () =>
          void (await this.keep("add to cart", "POST", "/cart/items", {
            merchant_id: merchantId,
            product_id: productId,
            quantity: 2,
            city: "riyadh",
          })),
      ],
      ["cart", async () => void (await this.keep("cart", "GET", "/cart?city=riyadh"))],
      [
        "addresses",
        async () => {
          const answer = await this.keep("addresses", "GET", "/addresses");
          const saved = this.dataOf<{ id: number; is_default: boolean }[]>(answer);
          // With no default address this is 0, an id that the summary and the checkout would then
          // be asked for.
          this.state.address = saved.find((address) => address.is_default)?.id ?? 0;
        },
      ],
      [
        "summary",
        async () =>
          void (await this.keep("summary", "GET", `/checkout/summary?address_id=${this.state.address}`)),
      ],
      ...[1, 2].map((attempt): [string, () => Promise<void>] => [
        `checkout ${attempt}`,
        async () => {
          // Both attempts send the same idempotency key and the same body, so the second has to
          // return the first one's order.
          const answer = await this.keep(`checkout ${attempt}`, "POST", "/checkout", {
            idempotency_key: "journey1",
            fulfillment_type: "delivery",
            payment_method: "wallet",
            address_id: this.state.address,
          });
          // Set again by the second attempt; the later steps follow the order that the last answer
          // named.
          this.state.order = this.dataOf<{ order_id: number }>(answer).order_id;
        },
      ]),
      [
        "tracking",
        async () => {
          // Reads until the order is delivered and notes each stage, repeats included. There is no
          // limit of its own here: an order that stood still would run into the test's timeout.
          for (;;) {
            const answer = await this.send("GET", `/orders/${this.state.order}/track`);
            const { stage } = this.dataOf<{ stage: string }>(answer);
            this.stages.push(stage);
            if (stage === "delivered") break;
            await sleep(POLL_MS);
          }
          // One more read once the order has come to rest, when both journeys can be expected to
          // see the same.
          await this.keep("tracked", "GET", `/orders/${this.state.order}/track`);
        },
      ],
      ["details", async () => void (await this.keep("details", "GET", `/orders/${this.state.order}`))],
      ...[1, 2].map((attempt): [string, () => Promise<void>] => [
        `review ${attempt}`,
        async () =>
          void (await this.keep(`review ${attempt}`, "POST", `/orders/${this.state.order}/review`, {
            merchant_rating: 5,
            comment: "Hot and on time",
          })),
      ]),
      ["orders", async () => void (await this.keep("orders", "GET", "/orders"))],
      ...["invoice", "invoice again"].map((step): [string, () => Promise<void>] => [
        step,
        async () => {
          // Recorded under the step's name and also noted by its number, which the neutral form
          // hides; the test needs the numbers to tell one invoice from another.
          const answer = await this.keep(step, "GET", `/orders/${this.state.order}/invoice`);
          this.invoices.push(this.dataOf<{ number: string }>(answer).number);
        },
      ]),
      ["wallet", async () => void (await this.keep("wallet", "GET", "/wallet"))],
      [
        "ticket",
        async () => {
          const answer = await this.keep("ticket", "POST", "/support/tickets", {
            topic: "quality",
            message: "The fries were cold",
            order_id: this.state.order,
          });
          this.state.ticket = this.dataOf<{ id: number }>(answer).id;
        },
      ],
      [
        "answered ticket",
        async () => {
          // Read on alternate servers until the team's answer shows, then once more: it shows once.
          for (;;) {
            const answer = await this.send("GET", `/support/tickets/${this.state.ticket}`);
            const { messages } = this.dataOf<{ messages: { sender_type: string }[] }>(answer);
            if (messages.some((message) => message.sender_type === "agent")) break;
            await sleep(POLL_MS);
          }
          await this.keep("answered ticket", "GET", `/support/tickets/${this.state.ticket}`);
        },
      ],
      ["tickets", async () => void (await this.keep("tickets", "GET", "/support/tickets"))],
      ["sign out", async () => void (await this.keep("sign out", "POST", "/auth/logout"))],
      ["signed out", async () => void (await this.keep("signed out", "GET", "/wallet"))],
    ];
  }
}

// Two processes need a database server that both can reach, so the whole group is skipped when
// DATABASE_URL is not set.
describe.skipIf(!process.env.DATABASE_URL)("two instances on one PostgreSQL", () => {
  let database: TestDatabase;
  let servers: ServerProcess[] = [];
  let apis: Api[] = [];

  beforeAll(async () => {
    database = await openTestDatabase();
    // Registered straight after opening, so the database is disposed of even if a server fails to
    // start.
    cleanups.push(() => database.dispose());
    const env = {
      DATABASE_URL: database.url ?? "",
      ORDER_SPEED: String(ORDER_SPEED),
      SUPPORT_AGENT_DELAY_SECONDS: "1",
      TRUST_PROXY: "true",
    };
    // Started at the same moment, on a database that has nothing yet.
    servers = [startServer(env), startServer(env)];
    cleanups.push(async () => {
      for (const server of servers) await server.stop();
    });
    apis = (await Promise.all(servers.map((server) => server.listening()))).map((base) => new Api(base));
  });

  it("migrate and seed an empty database once between them, and both serve", async () => {
    // Joins the migrations that each server logged as its own. One run by both would stand twice
    // in the list and one run by neither would be missing, so equality with the files proves that
    // each ran once, whichever server ran it.
    const migrated = servers.flatMap((server) =>
      logLines(server).flatMap((line) => (line.msg === "database migrated" ? (line.migrations ?? []) : [])),
    );
    expect([...migrated].sort()).toEqual(migrationFiles());
    // One server must have logged the seeding and the other not. Which one is left open, hence the
    // sort.
    const seeded = servers.map(
      (server) => logLines(server).filter((line) => line.msg === "database seeded").length,
    );
    expect(seeded.sort()).toEqual([0, 1]);

    // The logs say what the servers meant to do; these counts show what the tables hold. A second
    // seeding that doubled the rows would show here.
    const counts = await database.handle.inScriptTransaction((session) =>
      session.query<{ migrations: number; merchants: number; cities: number; coupons: number }>(
        `SELECT (SELECT count(*)::int FROM schema_migrations) AS migrations,
                (SELECT count(*)::int FROM merchants) AS merchants,
                (SELECT count(*)::int FROM cities) AS cities,
                (SELECT count(*)::int FROM coupons) AS coupons`,
      ),
    );
    expect(counts).toEqual([
      {
        migrations: migrationFiles().length,
        merchants: Object.values(DEFAULT_MERCHANTS_PER_CITY).reduce((sum, count) => sum + count, 0),
        cities: 6,
        coupons: 4,
      },
    ]);
    for (const api of apis) expect((await api.call("GET", "/health")).status).toBe(200);
  });

  it("answer a journey whose requests alternate between them as one of them alone answers it", async () => {
    // A separate account looks for the product, so that its requests leave no trace in either
    // journey.
    const scout = await apis[0]?.data<{ token: string }>("POST", "/demo/login/customer", {
      client: clientAddress(1),
    });
    const item = await findOrderable(apis[0] as Api, scout?.token ?? "");
    // Raised with every request of the alternating journey: requests 0, 2, 4 go to the first
    // server and 1, 3, 5 to the second. The polling reads count too, so it isn't fixed which
    // server answers a given later step.
    let sent = 0;
    const alone = new Journey(() => apis[0] as Api, clientAddress(2));
    const alternating = new Journey(() => apis[sent++ % 2] as Api, clientAddress(3));
    const started = performance.now();
    // In step, so that what one journey changes in the catalogue (its review) comes after the other read
    // it, and at once, so that both follow their orders while they move.
    const other = alternating.steps(item);
    // Both lists come from the same method and have the same length, so the index pairs equal
    // steps. Neither journey moves on until both have finished the step.
    for (const [index, [, step]] of alone.steps(item).entries())
      await Promise.all([step(), other[index]?.[1]()]);
    console.info(
      `journey of ${alternating.seen.length} steps in ${Math.round(performance.now() - started)} ms; ${sent} requests alternated, ${alternating.stages.length} tracking reads`,
    );
    // The main check: the same steps with the same statuses and the same neutral bodies, in the
    // same order.
    expect(alternating.seen).toEqual(alone.seen);
    // The same step twice answers the same, and the end of the journey is what it should be.
    const answerOf = (step: string) => alternating.seen.filter((entry) => entry.step === step);
    // Uses the raw bodies, because the neutral form would hide a second order behind a
    // placeholder.
    expect(alternating.raw.get("checkout 2")).toEqual(alternating.raw.get("checkout 1"));
    expect(answerOf("review 2")[0]).toMatchObject({
      status: 422,
      body: { message: "You have already reviewed this order." },
    });
    expect(answerOf("answered ticket")[0]?.body).toMatchObject({
      data: { messages: [{ sender_type: "customer" }, { sender_type: "agent" }] },
    });
    expect(answerOf("signed out")[0]?.status).toBe(401);
    // Issued once per order, by whichever server was asked first, and numbered once per seller.
    expect(new Set(alternating.invoices).size).toBe(1);
    // Two orders, two numbers. A single one would mean that two invoices of the same number were
    // issued.
    expect(new Set([...alone.invoices, ...alternating.invoices]).size).toBe(2);

    // Read from both servers in turn, an order's stage never goes back.
    for (const journey of [alone, alternating]) {
      const ranks = journey.stages.map((stage) => STAGES.indexOf(stage));
      // indexOf gives -1 for a stage that isn't in the list, which would sort first and could slip
      // through the next check.
      expect(ranks.every((rank) => rank >= 0)).toBe(true);
      // Equal to its sorted copy means never falling: ranks 0, 0, 2, 4 pass, as polling may repeat
      // or miss a stage, while 0, 2, 1 fails.
      expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    }
  });

  it("agree on the catalogue within moments of a change one of them wrote", async () => {
    const customer = await apis[0]?.data<{ token: string }>("POST", "/demo/login/customer", {
      client: clientAddress(4),
    });
    const token = customer?.token ?? "";
    const orders = await apis[0]?.data<{ id: number }[]>("GET", "/orders", { token });
    // The new customer has placed nothing, so the first order listed is the one that comes with
    // the demo account, already delivered and open to a review.
    const order = orders?.[0]?.id ?? 0;
    const details = await apis[0]?.data<{ merchant: { id: number } }>("GET", `/orders/${order}`, { token });
    const page = `/merchants/${details?.merchant.id ?? 0}?city=riyadh`;
    // Written through the second server, while the order was read through the first, so the first
    // can only learn of the review from what the two share.
    const review = await apis[1]?.data<{ id: number }>("POST", `/orders/${order}/review`, {
      token,
      body: { merchant_rating: 2, comment: "Late" },
    });
    // The clock starts once the review has been answered, so the time of the write itself isn't
    // counted.
    const written = performance.now();
    // Gives the whole merchant page once it lists the new review and null before that, so that the
    // caller can wait first and then compare full pages.
    const shows = async (api: Api) => {
      const answer = await api.data<{ recent_reviews: { id: number }[] }>("GET", page, { token });
      return answer.recent_reviews.some((entry) => entry.id === review?.id) ? answer : null;
    };
    for (;;) {
      const answers = await Promise.all(apis.map(shows));
      if (answers.every((answer) => answer !== null)) {
        // Beyond the review itself, everything else on the page must agree as well.
        expect(answers[0]).toEqual(answers[1]);
        break;
      }
      // Bounds the wait: servers that never agree fail here after five seconds with a clear
      // message.
      expect(performance.now() - written, "both servers show the review").toBeLessThan(5000);
      await sleep(50);
    }
    console.info(
      `both servers showed a new review ${Math.round(performance.now() - written)} ms after it was written`,
    );
  });

  it("count a client's rate-limited requests together", async () => {
    // The loop below sends one request more than the limit, to each server in turn. With a limit
    // of 10 that is 11 requests, six to one server and five to the other, so servers that counted
    // apart would accept them all.
    const { limit } = DEFAULT_RATE_LIMITS.demoLoginPerClient;
    const client = clientAddress(5);
    const statuses: number[] = [];
    for (let attempt = 0; attempt <= limit; attempt += 1)
      statuses.push((await apis[attempt % 2]?.call("POST", "/demo/login/customer", { client }))?.status ?? 0);
    // The order counts too: all requests within the limit pass and only the last is refused, so
    // neither server refuses early.
    expect(statuses).toEqual([...Array.from({ length: limit }, () => 200), 429]);
  });
});
