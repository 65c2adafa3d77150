/*
 * Drives the API with random but repeatable requests and collects broken rules instead of stopping
 * at the first. Generated requests hold Known placeholders; the campaign swaps these for values
 * from its pools, sends the result in-process and checks the answer, and ids found in 200 answers
 * go back into the pools for later requests. Requests therefore run one after another and share a
 * token, a fake clock, a log buffer and the pools. Set-up must come first, as it signs in and
 * fills the pools. The last functions turn the report into text and a test result.
 */
import { Writable } from "node:stream";
import type { TSchema } from "@sinclair/typebox";
import { TypeCompiler, type TypeCheck } from "@sinclair/typebox/compiler";
import fc from "fast-check";
import { expect } from "vitest";
import type { FastifyInstance, HTTPMethods, InjectOptions, RouteOptions } from "fastify";
import { buildApp } from "../src/app";
import { migrate } from "../src/db/migrate";
import { languageOf } from "../src/i18n/messages";
import { API_DOCS_JSON } from "../src/platform/api-docs";
import { substitutionsOf } from "../src/repositories/order-details";
import { issueToken } from "../src/repositories/tokens";
import type { Catalogue, ProductEntry } from "../src/services/catalogue-model";
import {
  Known,
  Verbatim,
  operationsOf,
  requests,
  type ApiDocument,
  type Family,
  type FuzzRequest,
  type Operation,
  type Value,
} from "./fuzz-requests";
import { FakeClock, openTestDatabase, testConfig } from "./helpers";

export interface CampaignOptions {
  runs: number;
  seed: number;
}

// Fixed, so that a run in CI is the run a developer repeats; FUZZ_SEED=random explores.
const DEFAULT_SEED = 20_260_301;

/**
 * An unset or blank variable takes the fallback. Only digits pass, so "-1", "1.5" and "1e3" throw
 * instead of quietly running a different campaign.
 */
function readWhole(name: string, fallback: () => number): number {
  const raw = process.env[name]?.trim() ?? "";
  if (raw === "") return fallback();
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got ${JSON.stringify(raw)}`);
  return Number(raw);
}

/** The seed and the number of requests: FUZZ_SEED (a number, or "random") and FUZZ_RUNS. */
export function fuzzSettings(defaultRuns: number): CampaignOptions {
  // A random seed lies between 0 and 2^31 - 1 and is returned with the settings, so the caller can
  // print it for a repeat.
  const seed =
    process.env.FUZZ_SEED?.trim() === "random"
      ? Math.floor(Math.random() * 2 ** 31)
      : readWhole("FUZZ_SEED", () => DEFAULT_SEED);
  return { seed, runs: readWhole("FUZZ_RUNS", () => defaultRuns) };
}

/** A request as it went out, enough to send it again by hand. */
export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string;
}

/**
 * For a crash there is no status, and body holds the error's text instead of an answer. For a
 * logged error, body holds the log lines.
 */
export interface Failure {
  run: number;
  /** Which property failed. */
  kind: string;
  operation: string;
  mutations: string[];
  request: SentRequest;
  status?: number;
  body?: string;
}

export interface CampaignReport {
  seed: number;
  runs: number;
  /** Every operation of the document, as "METHOD path". */
  operations: string[];
  /** Answers by operation and status. */
  statuses: Map<string, Map<number, number>>;
  failures: Failure[];
  milliseconds: number;
}

/**
 * The u flag is required for \p{...}; one Arabic character anywhere is enough to match.
 */
const ARABIC = /\p{Script=Arabic}/u;
const RIYALS = " ر.س";
const RIYADH = "riyadh";
const COUPONS = ["WELCOME10", "FREEDEL", "SAVE20", "RAMADAN24", "welcome10", "NOPE"];
const PHONES = ["0551234567", "+966551234567", "055", "12345678901234567890", "٠٥٥١٢٣٤٥٦٧"];
// Times that exist nowhere, or only at the edges of the calendar.
const ODD_TIMES = [
  "2026-02-30 10:00:00",
  "2026-03-01 24:00:00",
  "0000-01-01 00:00:00",
  "9999-12-31 23:59:59",
  "2026-03-02T10:00:00Z",
  "2026-03-02 10:00",
  "٢٠٢٦-٠٣-٠٢ ١٠:٠٠:٠٠",
];
/**
 * Saudi Arabia is at UTC+3 all year, so a constant offset is enough.
 */
const SAUDI_OFFSET_MS = 3 * 3_600_000;
const LOGIN = { email: "fuzz.login@example.sa", password: "correct horse battery" };
/**
 * Generated requests come from addresses under 10.0, so set-up calls never share a client address
 * with them.
 */
const SETUP_CLIENT = "10.255.0.1";
// The merchants whose orders the store may propose replacements for.
const GROCERIES = new Set(["grocery", "quick_commerce"]);
const TEXT_LIMIT = 400;

/** Lone surrogates cannot be percent-encoded as UTF-8; a client can still send their WTF-8 bytes. */
function encode(text: string): string {
  // With the u flag a valid surrogate pair arrives as one character above 0xffff, so only a lone
  // surrogate enters the branch below. encodeURIComponent would throw a URIError on it.
  return text.replace(/[\s\S]/gu, (character) => {
    const code = character.codePointAt(0) ?? 0;
    if (code >= 0xd800 && code <= 0xdfff) {
      // The three-byte UTF-8 pattern applied by hand: 0xd800 gives the bytes ED, A0 and 80,
      // written as %ED%A0%80.
      return [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)]
        .map((byte) => `%${byte.toString(16).toUpperCase()}`)
        .join("");
    }
    return encodeURIComponent(character);
  });
}

const textOf = (value: Value): string =>
  typeof value === "string" ? value : value === undefined ? "" : (JSON.stringify(value) ?? String(value));

function urlPart(value: Value): string {
  // Verbatim text goes into the URL unescaped, which is how malformed percent sequences can reach
  // the server.
  return value instanceof Verbatim ? value.text : encode(textOf(value));
}

function decoded(text: string): string {
  try {
    // Throws on a malformed escape such as "%ZZ"; the raw text is then the best guess at what a
    // message would quote.
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Every text in a value; by a loop, since a body may be nested thousands deep. */
function stringsIn(value: Value, into: string[]): string[] {
  // A stack of values still to visit takes the place of recursion. The order of the results
  // differs from the input's, which does not matter to callers that only remove these texts from a
  // message.
  const pending: Value[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    // The server may trim a text or change its case (a coupon code) before it quotes it.
    if (typeof item === "string") into.push(item, item.trim(), item.trim().toUpperCase());
    else if (item instanceof Verbatim) into.push(decoded(item.text));
    else if (Array.isArray(item)) pending.push(...item);
    else if (typeof item === "object" && item !== null) pending.push(...Object.values(item));
  }
  return into;
}

/** The form the checkout takes a scheduled time in: Saudi local time, "YYYY-MM-DD HH:MM:SS". */
const saudiLocalTime = (moment: Date): string =>
  new Date(moment.getTime() + SAUDI_OFFSET_MS).toISOString().slice(0, 19).replace("T", " ");

/**
 * Text that is not valid JSON counts as a single string.
 */
function parsedOrText(text: string): Value {
  try {
    return JSON.parse(text) as Value;
  } catch {
    return text;
  }
}

const clip = (text: string) =>
  text.length > TEXT_LIMIT ? `${text.slice(0, TEXT_LIMIT)}… (${text.length})` : text;

/** Ids and values that exist on the server, growing as the campaign creates things. */
class Pools {
  /**
   * The Record type demands a list for each family, but add is called only for families with
   * numeric ids. Lists such as city, coupon or phone stay empty, and Campaign.known serves those
   * families from other sources.
   */
  readonly ids: Record<Family, number[]> = {
    merchant: [],
    product: [],
    variant: [],
    modifier: [],
    address: [],
    order: [],
    substitution: [],
    ticket: [],
    cartLine: [],
    device: [],
    city: [],
    category: [],
    cuisine: [],
    coupon: [],
    searchText: [],
    email: [],
    password: [],
    coverFile: [],
    productFile: [],
    laterTime: [],
    phone: [],
  };
  /** The order of each substitution the store proposed. */
  readonly orderOf = new Map<number, unknown>();
  products: ProductEntry[] = [];
  cities: string[] = [];
  categories: string[] = [];
  cuisines: string[] = [];
  searchTexts: string[] = [];

  /**
   * Takes unknown so that harvest can pass whatever an answer held: a missing or non-integer id is
   * ignored, and a repeated one is kept once.
   */
  add(family: Family, id: unknown): void {
    if (typeof id !== "number" || !Number.isInteger(id)) return;
    const list = this.ids[family];
    if (!list.includes(id)) list.push(id);
  }
}

/**
 * The pick wraps around the list: pick 7 in a list of 5 gives index 2. Because the pools grow, the
 * same pick can name another entry later in the campaign.
 */
function pickFrom<T>(list: readonly T[], pick: number, fallback: T): T {
  return list.length === 0 ? fallback : (list[pick % list.length] ?? fallback);
}

interface Answer {
  status: number;
  body: string;
  json: unknown;
}

/**
 * Sends generated requests to one app on a test database, as a demo customer signed in for most of
 * them, and records each request that breaks a property: no 5xx, no crash, no error in the log, a
 * message in the request's language on every 4xx, only statuses the document names, answers of the
 * documented shape, and the customer's live token always accepted.
 */
export async function runFuzzCampaign({ runs, seed }: CampaignOptions): Promise<CampaignReport> {
  const started = Date.now();
  const database = await openTestDatabase();
  await migrate(database.handle);
  // The app and the campaign read the same clock, and send moves it forward, so time passes for
  // tokens and schedules without real waiting.
  const clock = new FakeClock();
  const errorLines: string[] = [];
  // A chunk may carry several log lines, each a JSON object. In pino's numbering 50 is error and
  // 60 is fatal, so warnings are let through. Lines are pushed into the array that Campaign holds,
  // which lets send see what a request added.
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString("utf8").split("\n")) {
        if (line.trim() !== "" && (JSON.parse(line) as { level: number }).level >= 50) errorLines.push(line);
      }
      done();
    },
  });
  // Filled by the onRoute hook while the app is being built and made ready, so answerShapes must
  // not read it before app.ready() has resolved.
  const routes: RouteOptions[] = [];
  const app = await buildApp(testConfig({ logLevel: "warn", demoTtlHours: 24 * 365 }), {
    database: database.handle,
    logStream,
    now: clock.now,
    onRoute: (route) => routes.push(route),
  });
  try {
    await app.ready();
    const document = (await app.inject({ url: API_DOCS_JSON })).json<ApiDocument>();
    const operations = operationsOf(document);
    const shapes = answerShapes(routes);
    const campaign = await Campaign.start(app, clock, operations, shapes, errorLines);
    const statuses = new Map<string, Map<number, number>>();
    let run = 0;
    // The property records failures and returns nothing, so a broken rule does not make fast-check
    // stop or shrink. Only a thrown error does that, such as an unknown operation index. Each run
    // awaits the one before it, which the shared token, clock and pools depend on.
    await fc.assert(
      fc.asyncProperty(requests(operations), async (request) => {
        const status = await campaign.send(request, run);
        const operation = operations[request.operation];
        // Uses the method that was sent, not the operation's: a HEAD request to a GET operation
        // gets a "HEAD path" entry of its own, which expectCleanCampaign later counts as GET.
        const name = operation === undefined ? "?" : `${request.method} ${operation.path}`;
        const counts = statuses.get(name) ?? new Map<number, number>();
        // A crashed request is counted under status 0, the value send returns for it.
        counts.set(status, (counts.get(status) ?? 0) + 1);
        statuses.set(name, counts);
        // Raised after the send, so run numbers in failures start at 0.
        run += 1;
      }),
      { seed, numRuns: runs },
    );
    return {
      seed,
      runs,
      operations: operations.map((operation) => `${operation.method} ${operation.path}`),
      statuses,
      failures: campaign.failures,
      milliseconds: Date.now() - started,
    };
  } finally {
    // Also reached when set-up throws. The app closes first because it still uses the database.
    await app.close();
    await database.dispose();
  }
}

/** The documented shape of each route's success, to hold its answers to. */
function answerShapes(routes: RouteOptions[]): Map<string, TypeCheck<TSchema>> {
  const shapes = new Map<string, TypeCheck<TSchema>>();
  for (const route of routes) {
    const success = (route.schema?.response as Record<string, TSchema> | undefined)?.["200"];
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    // Routes without a 200 schema, or with one split by media type, get no entry, and send then
    // skips the shape check for them.
    if (success === undefined || "content" in success) continue;
    // Fastify's route form is rewritten to the document's, since send looks shapes up by document
    // path: "/orders/:id" becomes "/orders/{id}". One trailing slash is dropped, but "/" alone
    // stays, as the pattern needs a character before the slash.
    const path = route.url.replace(/:(\w+)/g, "{$1}").replace(/(.)\/$/, "$1");
    for (const method of methods) shapes.set(`${method} ${path}`, TypeCompiler.Compile(success));
  }
  return shapes;
}

/**
 * Holds what outlives a single request: the signed-in customer's tokens, the pools and the
 * failures so far. send is the way in for generated requests; the other methods prepare a request
 * or learn from an answer.
 */
class Campaign {
  readonly failures: Failure[] = [];
  /**
   * Empty until the demo login; setupCall leaves out the authorization header while it is.
   */
  private token = "";
  /**
   * The token that requests with "revoked" authorization send. It starts as one signed out at
   * set-up and is replaced when the live token is retired.
   */
  private revoked = "";
  private userId = 0;

  /**
   * Private, so that start is the only way to get an instance and set-up has always run on it.
   */
  private constructor(
    private readonly app: FastifyInstance,
    private readonly clock: FakeClock,
    private readonly operations: Operation[],
    private readonly shapes: Map<string, TypeCheck<TSchema>>,
    private readonly errorLines: string[],
    private readonly pools: Pools,
  ) {}

  static async start(
    app: FastifyInstance,
    clock: FakeClock,
    operations: Operation[],
    shapes: Map<string, TypeCheck<TSchema>>,
    errorLines: string[],
  ): Promise<Campaign> {
    const pools = new Pools();
    const campaign = new Campaign(app, clock, operations, shapes, errorLines, pools);
    await campaign.setUp();
    return campaign;
  }

  /**
   * The order matters: the catalogue fills the product pools, signing in provides the token and
   * user id, and the grocery order at the end needs both.
   */
  private async setUp(): Promise<void> {
    const catalogue = await this.app.catalogue.current();
    const pools = this.pools;
    pools.cities = catalogue.cities.map((city) => city.key);
    pools.categories = catalogue.categories.map((category) => category.key);
    // If the city is absent, riyadh is undefined, no branch matches it and the product pool stays
    // empty, which makes placeGroceryOrder throw.
    const riyadh = catalogue.cityByKey.get(RIYADH);
    for (const merchant of catalogue.merchants) {
      pools.add("merchant", merchant.id);
      if (merchant.cuisine !== null) pools.cuisines.push(merchant.cuisine.en, merchant.cuisine.ar);
      // The first three letters of the Arabic name serve as a partial search.
      pools.searchTexts.push(merchant.name.en, merchant.name.ar.slice(0, 3));
      // The customer lives in Riyadh: its merchants' products are the ones a valid cart can hold.
      if (!merchant.branches.some((branch) => branch.cityId === riyadh?.id)) continue;
      for (const section of (await catalogue.menus.get(merchant.id)).sections) {
        for (const product of section.products) {
          // Two pools with different rules: products holds only what can be ordered, for aligned
          // requests, while the product ids take in unavailable and prescription-only ones too, so
          // that refusals are also reached.
          if (product.available && product.inStock && !product.prescriptionOnly) pools.products.push(product);
          pools.add("product", product.id);
          for (const variant of product.variants) pools.add("variant", variant.id);
          for (const group of product.groups)
            for (const option of group.options) pools.add("modifier", option.id);
        }
      }
    }
    pools.searchTexts.push(...pools.products.slice(0, 20).map((product) => product.name.en));

    const demo = await this.setupCall("POST", "/api/v1/demo/login/customer");
    const signedIn = (demo.json as { data: { token: string; user: { id: number } } }).data;
    this.token = signedIn.token;
    this.userId = signedIn.user.id;
    // A second token is minted and signed out, so the demo customer's own one stays live.
    // mintToken reads userId, which must be set by now.
    this.revoked = await this.mintToken();
    await this.app.inject({
      method: "POST",
      url: "/api/v1/auth/logout",
      headers: { authorization: `Bearer ${this.revoked}` },
    });

    // A second customer, whose records are ids the first one must not reach, and whose password
    // lets logins succeed.
    const register = await this.setupCall("POST", "/api/v1/auth/register", {
      name: "Fuzz Login",
      email: LOGIN.email,
      password: LOGIN.password,
      consent: true,
      device_name: "customer-app",
    });
    const neighbour = (register.json as { data: { token: string } }).data.token;
    const address = await this.setupCall(
      "POST",
      "/api/v1/addresses",
      { label: "Home", latitude: 24.71, longitude: 46.67 },
      neighbour,
    );
    // Goes through the same harvest as campaign answers, so the neighbour's ids mix with the
    // customer's own in one pool.
    this.harvest("POST", "/api/v1/addresses", address.json);
    const ticket = await this.setupCall(
      "POST",
      "/api/v1/support/tickets",
      { topic: "other", message: "Hello" },
      neighbour,
    );
    this.harvest("POST", "/api/v1/support/tickets", ticket.json);

    // These calls use the default token, so they collect the demo customer's own records. An empty
    // list adds nothing.
    for (const path of [
      "/api/v1/addresses",
      "/api/v1/orders",
      "/api/v1/devices",
      "/api/v1/support/tickets",
    ]) {
      this.harvest("GET", path, (await this.setupCall("GET", path)).json);
    }
    const opened = await this.setupCall("POST", "/api/v1/support/tickets", {
      topic: "payment",
      message: "Hi",
    });
    this.harvest("POST", "/api/v1/support/tickets", opened.json);
    await this.placeGroceryOrder(catalogue);
  }

  /**
   * An order the store proposes a replacement for, so that deciding one is reached: a plain product
   * of a grocery, picked up. Products are tried in turn until a branch takes the order.
   */
  private async placeGroceryOrder(catalogue: Catalogue): Promise<void> {
    // The cart line below names no variant and no options, so only products without variants or
    // option groups qualify. A merchant missing from the catalogue maps to "" and is left out.
    const plain = this.pools.products.filter(
      (product) =>
        GROCERIES.has(catalogue.merchantById.get(product.merchantId)?.category.key ?? "") &&
        product.variants.length === 0 &&
        product.groups.length === 0 &&
        !product.ageRestricted,
    );
    for (const product of plain) {
      const line = { merchant_id: product.merchantId, product_id: product.id, quantity: 1, city: RIYADH };
      // The last argument allows a refusal here: a product that cannot be added is skipped, not
      // treated as a failed set-up.
      const added = await this.setupCall(
        "POST",
        "/api/v1/cart/items",
        { ...line, replace_branch: true },
        this.token,
        false,
      );
      if (added.status !== 200) continue;
      // The key contains the product id, so trying the next product is not taken for a repeat of
      // the previous checkout.
      const placed = await this.setupCall(
        "POST",
        "/api/v1/checkout",
        { idempotency_key: `setup${product.id}`, fulfillment_type: "pickup", payment_method: "cash" },
        this.token,
        false,
      );
      const order = (placed.json as { data?: { order_id?: number } }).data?.order_id;
      if (order === undefined) continue;
      // The order shows its proposal only once it is being prepared; the campaign needs its id now.
      for (const proposal of await substitutionsOf(this.app.db, order)) {
        // Both the proposal and its order are stored, because a decision is only valid on the
        // matching pair; resolveAligned looks the order up again.
        this.pools.add("substitution", proposal.id);
        this.pools.orderOf.set(proposal.id, order);
      }
      // The first order with a proposal ends the search. Orders placed before it without one stay
      // in the database.
      if (this.pools.ids.substitution.length > 0) return;
    }
    // Without a proposal, requests that decide one would never name a real id, so the campaign
    // refuses to start.
    throw new Error("No grocery order with a proposed replacement could be placed at set-up");
  }

  /**
   * Sends a fixed call outside the checks of send. Success means exactly 200, and anything else
   * throws with the answer's body unless mustSucceed is false. The body must be JSON in either
   * case, as it is parsed before returning.
   */
  private async setupCall(
    method: HTTPMethods,
    url: string,
    body?: unknown,
    token = this.token,
    mustSucceed = true,
  ): Promise<Answer> {
    const response = await this.app.inject({
      method,
      url,
      remoteAddress: SETUP_CLIENT,
      headers: { "accept-language": "en", ...(token === "" ? {} : { authorization: `Bearer ${token}` }) },
      ...(body === undefined ? {} : { payload: body as InjectOptions["payload"] }),
    });
    if (mustSucceed && response.statusCode !== 200)
      throw new Error(`${method} ${url} at set-up: ${response.body}`);
    return { status: response.statusCode, body: response.body, json: response.json() };
  }

  /**
   * Writes the token through the repository instead of signing in over HTTP, and dates it by the
   * fake clock so that it agrees with the app's time.
   */
  private mintToken(): Promise<string> {
    return issueToken(this.app.db, {
      userId: this.userId,
      deviceName: "customer-app",
      userAgent: "fuzz",
      deviceId: undefined,
      client: "127.0.0.1",
      now: this.clock.now(),
    });
  }

  /** Ids the server answered, by the route that answered them. */
  private harvest(method: string, path: string, json: unknown): void {
    // An answer without data leads to undefined ids, which Pools.add drops, so no shape has to be
    // checked first.
    const data = (json as { data?: unknown } | undefined)?.data;
    const pools = this.pools;
    const each = (list: unknown, family: Family) => {
      if (Array.isArray(list)) for (const item of list) pools.add(family, (item as { id?: unknown }).id);
    };
    const record = data as Record<string, unknown> | undefined;
    if (path === "/api/v1/addresses") {
      if (method === "GET") each(data, "address");
      else pools.add("address", record?.id);
    } else if (path === "/api/v1/orders") each(data, "order");
    else if (path === "/api/v1/devices") each(data, "device");
    else if (path.startsWith("/api/v1/support/tickets")) {
      // The prefix also covers paths below a ticket, where data may be a list or a single record.
      if (Array.isArray(data)) each(data, "ticket");
      else pools.add("ticket", record?.id);
    } else if (path === "/api/v1/cart/items" && method === "POST") pools.add("cartLine", record?.id);
    else if (path === "/api/v1/cart") {
      const cart = record?.cart as { items?: unknown } | undefined;
      each(cart?.items, "cartLine");
    } else if (path === "/api/v1/checkout" && method === "POST") pools.add("order", record?.order_id);
    else if (path === "/api/v1/orders/{id}" && method === "GET") {
      // Besides the ids, the order of each proposal is remembered, so that later decisions can be
      // sent to the right order.
      const proposals = record?.substitutions;
      each(proposals, "substitution");
      if (Array.isArray(proposals))
        for (const proposal of proposals) pools.orderOf.set((proposal as { id: number }).id, record?.id);
    }
  }

  /**
   * Turns a placeholder into a value by its pick alone, so the same pick and the same pools give
   * the same value. Where a product is given, merchant and variant follow it.
   */
  private known(value: Known, product: ProductEntry | undefined): Value {
    const { pick } = value;
    const pools = this.pools;
    // With an empty pool the id is pick + 1, so pick 4 gives 5: a plausible number that may name
    // nothing.
    const id = (family: Family) => pickFrom(pools.ids[family], pick, pick + 1);
    switch (value.family) {
      case "city":
        return pick % 4 === 0 ? pickFrom(pools.cities, pick, RIYADH) : RIYADH;
      case "category":
        return pickFrom(pools.categories, pick, "restaurants");
      case "cuisine":
        return pickFrom(pools.cuisines, pick, "");
      case "coupon":
        return pickFrom(COUPONS, pick, "");
      case "searchText":
        return pickFrom(pools.searchTexts, pick, "");
      case "email":
        // A pick divisible by three gives an unknown email, and the same rule below gives a wrong
        // password, so a login can succeed only when neither pick is.
        return pick % 3 === 0 ? "nobody@example.sa" : LOGIN.email;
      case "password":
        return pick % 3 === 0 ? "wrong password" : LOGIN.password;
      case "laterTime":
        // Pick 16 takes ODD_TIMES[2], the year 0000. Other picks give whole hours from now: 20
        // means 12 hours ahead and 1 means 7 hours ago, up to 191 hours ahead for 199.
        return pick % 8 === 0
          ? pickFrom(ODD_TIMES, pick >> 3, "")
          : saudiLocalTime(new Date(this.clock.now().getTime() + ((pick % 200) - 8) * 3_600_000));
      case "phone":
        return pickFrom(PHONES, pick, "");
      case "coverFile":
        return `${id("merchant")}.svg`;
      case "productFile":
        return `${id("product")}.svg`;
      case "merchant":
        return product?.merchantId ?? id("merchant");
      case "variant":
        // An aligned product without variants gives undefined, and resolve then leaves the field
        // out of its object.
        return product === undefined ? id("variant") : pickFrom(product.variants, pick, undefined)?.id;
      case "modifier":
        return id("modifier");
      default:
        return id(value.family);
    }
  }

  /**
   * Builds a copy and leaves the generated request as it was. Verbatim values pass through
   * unchanged for urlPart to handle.
   */
  private resolve(value: Value, product?: ProductEntry): Value {
    if (value instanceof Known) return this.known(value, product);
    if (Array.isArray(value)) return value.map((item) => this.resolve(item, product));
    if (typeof value !== "object" || value === null || value instanceof Verbatim) return value;
    const copy: Record<string, Value> = {};
    for (const [key, item] of Object.entries(value)) {
      const resolved = this.resolve(item, product);
      if (resolved === undefined) continue;
      // A plain assignment to a key named "__proto__" would set the copy's prototype and lose the
      // field; defining the property keeps it as data that JSON.stringify writes out.
      Object.defineProperty(copy, key, {
        value: resolved,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  }

  /** The product an aligned request is about, when it names one by a known id. */
  private alignedProduct(fields: Record<string, Value>): ProductEntry | undefined {
    const named = fields.product_id ?? fields.productId;
    // A product id that is a literal instead of a placeholder leaves the request unaligned, so a
    // deliberately odd value is not repaired.
    if (!(named instanceof Known) || named.family !== "product") return undefined;
    // Picks from the orderable products, not from the wider list of product ids.
    return pickFrom(this.pools.products, named.pick, undefined);
  }

  /**
   * Fields with their related ones made to agree, for an aligned request: the product one that can be
   * ordered, its merchant, its own type and the least of its options, a few of it.
   */
  private resolveAligned(request: FuzzRequest, fields: Value): Value {
    if (!request.align || typeof fields !== "object" || fields === null) return this.resolve(fields);
    const original = fields as Record<string, Value>;
    const proposals = this.pools.ids.substitution;
    // Decisions on proposals are handled before products, since sid and id form a pair of their
    // own.
    if (original.sid instanceof Known && proposals.length > 0) {
      // A proposal is decided on the order it belongs to.
      const resolved = this.resolve(fields) as Record<string, Value>;
      const sid = pickFrom(proposals, original.sid.pick, 0);
      resolved.sid = sid;
      // Only a placeholder order id is replaced; a literal one stays as generated.
      if (original.id instanceof Known) resolved.id = this.pools.orderOf.get(sid) ?? resolved.id;
      return resolved;
    }
    const product = this.alignedProduct(original);
    if (product === undefined) return this.resolve(fields);
    const resolved = this.resolve(fields, product) as Record<string, Value>;
    // resolve drew these ids from the full id pool, where the same pick can name another product,
    // so they are set again from the aligned one.
    for (const key of ["product_id", "productId"])
      if (original[key] instanceof Known) resolved[key] = product.id;
    const chosen = original.modifiers;
    // every is true for an empty list, so a request with no modifiers also gets the required ones.
    // A list holding a literal value is left alone.
    if (Array.isArray(chosen) && chosen.every((item) => item instanceof Known)) {
      // Takes the first min options of each group: a group with min 2 gives its first two, one
      // with min 0 gives none.
      resolved.modifiers = product.groups.flatMap((group) =>
        group.options.slice(0, Math.max(group.min, 0)).map((option) => option.id),
      );
    }
    // Brings large amounts into 1 to 3, so 10 becomes 2. Zero and negative amounts stay, to be
    // judged by the server.
    if (typeof resolved.quantity === "number" && resolved.quantity > 3)
      resolved.quantity = 1 + (resolved.quantity % 3);
    return resolved;
  }

  private authorization(request: FuzzRequest): string | undefined {
    const { auth } = request;
    if (auth === "none") return undefined;
    if (auth === "customer") return `Bearer ${this.token}`;
    if (auth === "revoked") return `Bearer ${this.revoked}`;
    // A custom header may contain {token}, which puts the live token inside an otherwise unusual
    // value.
    return auth.header.replaceAll("{token}", this.token);
  }

  private build(request: FuzzRequest, operation: Operation): { sent: SentRequest; echoed: string[] } {
    // Path parameters and body are aligned separately, each by its own fields. Query values are
    // resolved one by one without alignment.
    const params = this.resolveAligned(request, request.params) as Record<string, Value>;
    const query = request.query.map(([name, value]): [string, Value] => [name, this.resolve(value)]);
    // A parameter that resolves to undefined leaves an empty segment in the path.
    const path = operation.path.replace(/\{(\w+)\}/g, (_match, name: string) => urlPart(params[name]));
    // The query is a list of pairs, so a repeated name is sent repeatedly; undefined values are
    // left out entirely.
    const search = query
      .filter(([, value]) => value !== undefined)
      .map(([name, value]) => `${encode(name)}=${urlPart(value)}`)
      .join("&");
    const headers: Record<string, string> = {};
    if (request.language !== undefined) headers["accept-language"] = request.language;
    const authorization = this.authorization(request);
    if (authorization !== undefined) headers.authorization = authorization;
    let payload: string | undefined;
    const body = request.body.kind === "json" ? this.resolveAligned(request, request.body.value) : undefined;
    if (request.body.kind === "json") {
      headers["content-type"] = request.body.contentType ?? "application/json";
      // JSON.stringify returns undefined for an undefined body, and the text "null" is sent in its
      // place.
      payload = JSON.stringify(body) ?? "null";
    } else if (request.body.kind === "raw") {
      headers["content-type"] = request.body.contentType;
      payload = request.body.text;
    }
    // Collected after resolving, because a message can only quote the values that were really
    // sent. Splitting a message on an empty text would break it into single characters, hence the
    // filter.
    const echoed = stringsIn([params, query.map(([, value]) => value), body], []).filter(
      (text) => text !== "",
    );
    // A raw body that happens to be valid JSON is searched for the texts inside it; otherwise the
    // whole body counts as one text.
    if (request.body.kind === "raw") stringsIn(parsedOrText(request.body.text), echoed);
    return {
      sent: {
        method: request.method,
        url: search === "" ? path : `${path}?${search}`,
        headers,
        ...(payload === undefined ? {} : { payload }),
      },
      echoed,
    };
  }

  private fail(
    failure: Omit<Failure, "operation" | "mutations">,
    request: FuzzRequest,
    operation: Operation,
  ): void {
    // Long texts are cut in the record only; the request itself went out whole. Headers are kept
    // in full.
    this.failures.push({
      ...failure,
      operation: `${operation.method} ${operation.path}`,
      mutations: request.mutations,
      body: failure.body === undefined ? undefined : clip(failure.body),
      request: {
        ...failure.request,
        url: clip(failure.request.url),
        ...(failure.request.payload === undefined ? {} : { payload: clip(failure.request.payload) }),
      },
    });
  }

  /** Sends one request and checks its answer; answers the status, or 0 when there was none. */
  async send(request: FuzzRequest, run: number): Promise<number> {
    const operation = this.operations[request.operation];
    if (operation === undefined) throw new Error(`No operation ${request.operation}`);
    // Time moves before the request is built, because scheduled times are worked out from the
    // clock.
    this.clock.advance(request.waitSeconds * 1000);
    const { sent, echoed } = this.build(request, operation);
    // Lines past this mark are charged to this request, which works because only one request is
    // under way at a time.
    const errorsBefore = this.errorLines.length;
    let status: number;
    let body: string;
    let contentType: string;
    try {
      // The client number decides the address, so requests with the same number look like one
      // client: 450 becomes 10.0.2.51.
      const response = await this.app.inject({
        method: sent.method as HTTPMethods,
        url: sent.url,
        headers: sent.headers,
        remoteAddress: `10.0.${Math.floor(request.client / 200)}.${(request.client % 200) + 1}`,
        ...(sent.payload === undefined ? {} : { payload: sent.payload }),
      });
      status = response.statusCode;
      body = response.body;
      contentType = String(response.headers["content-type"] ?? "");
    } catch (error) {
      // A rejected inject means there is no answer to examine, so the remaining checks are
      // skipped.
      this.fail({ run, kind: "crash", request: sent, body: String(error) }, request, operation);
      return 0;
    }
    // The checks below are independent, so one answer can add several failures: a 500 can count as
    // a logged error, as a 5xx and as an undocumented status.
    const failed = (kind: string) =>
      this.fail({ run, kind, request: sent, status, body }, request, operation);

    if (this.errorLines.length > errorsBefore) {
      this.fail(
        {
          run,
          kind: "error logged",
          request: sent,
          status,
          body: this.errorLines.slice(errorsBefore).join("\n"),
        },
        request,
        operation,
      );
    }
    if (status >= 500) failed("5xx");
    if (!operation.statuses.has(status)) failed("status not in the document");
    // Holds only because the token is replaced below as soon as a request may have ended it.
    if (status === 401 && request.auth === "customer") failed("live token refused");

    const isJson = contentType.startsWith("application/json");
    let json: unknown;
    // An answer to HEAD has no body to parse. When json stays undefined for another method, a 4xx
    // is reported as lacking a message and a 200 skips the shape check.
    if (request.method !== "HEAD" && isJson) {
      try {
        json = JSON.parse(body);
      } catch {
        failed("answer not JSON");
      }
    }
    if (status >= 400 && status < 500 && request.method !== "HEAD") {
      const message = (json as { message?: unknown } | undefined)?.message;
      if (typeof message !== "string" || message.trim() === "") failed("4xx without a message");
      else {
        const language = languageOf(request.language);
        // A message may quote what the request sent (a coupon code); only the server's own words count.
        // Amounts carry the riyal's Arabic abbreviation in both languages, as the app writes them.
        const own = echoed
          .reduce((text, quoted) => text.split(quoted).join(" "), message)
          .split(RIYALS)
          .join(" ");
        // The whole message is tested for Arabic, so an Arabic message that quotes a Latin code
        // passes. The English test uses only the server's own words, since a quoted Arabic text is
        // no fault there.
        if (language === "ar" && !ARABIC.test(message)) failed("message not in Arabic");
        if (language === "en" && ARABIC.test(own)) failed("message not in English");
      }
    }
    if (status === 200 && json !== undefined) {
      const shape = this.shapes.get(`${operation.method} ${operation.path}`);
      if (shape !== undefined && !shape.Check(json)) failed("answer not of its documented shape");
      // Uses the document's path template, such as "/api/v1/orders/{id}", which is the form
      // harvest compares with.
      this.harvest(operation.method, operation.path, json);
      // Signing out this token, or the device it belongs to, ends it: the customer signs in again.
      if (operation.path === "/api/v1/auth/logout" || operation.path === "/api/v1/devices/{id}") {
        // The old token moves to revoked before the new one overwrites it, and the new one is in
        // place before the next request is built.
        this.revoked = this.token;
        this.token = await this.mintToken();
        // Reads the list with the new token, so device ids not seen before enter the pool.
        this.harvest("GET", "/api/v1/devices", await this.listDevices());
      }
    }
    return status;
  }

  private async listDevices(): Promise<unknown> {
    // Bypasses send, so this call is neither checked nor counted in the statuses.
    const response = await this.app.inject({
      url: "/api/v1/devices",
      headers: { authorization: `Bearer ${this.token}` },
    });
    return response.json();
  }
}

/** The report of failures as text: one block per failure, the first few of each kind. */
export function describeFailures(report: CampaignReport, perKind = 5): string {
  // A Map keeps insertion order, so kinds appear in the order in which they first failed.
  const byKind = new Map<string, Failure[]>();
  for (const failure of report.failures)
    byKind.set(failure.kind, [...(byKind.get(failure.kind) ?? []), failure]);
  const blocks: string[] = [];
  for (const [kind, failures] of byKind) {
    // The heading gives the full count, even when only the first perKind failures follow.
    blocks.push(`${kind}: ${failures.length}`);
    for (const failure of failures.slice(0, perKind)) {
      blocks.push(
        `  run ${failure.run} ${failure.operation} [${failure.mutations.join("; ")}] → ${failure.status ?? "no answer"}\n` +
          `    ${JSON.stringify(failure.request)}\n    ${failure.body ?? ""}`,
      );
    }
  }
  // No failures give an empty string, which is what expectCleanCampaign compares with.
  return blocks.join("\n");
}

/** Answers by operation: the count of each status. */
export function describeStatuses(report: CampaignReport): string {
  return [...report.statuses]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([operation, counts]) => {
      // Statuses sort as numbers, so a crash's 0 comes first.
      const text = [...counts]
        .sort(([a], [b]) => a - b)
        .map(([status, count]) => `${status}×${count}`)
        .join(" ");
      return `${operation.padEnd(56)} ${text}`;
    })
    .join("\n");
}

/**
 * A whole campaign as a test: it prints the seed first, so that a failing run can be repeated with
 * FUZZ_SEED, then the answers by status, and fails with a report of every broken property.
 */
export async function expectCleanCampaign(defaultRuns: number, print: { statuses: boolean }): Promise<void> {
  const settings = fuzzSettings(defaultRuns);
  console.info(`schema fuzzing: ${settings.runs} requests, seed ${settings.seed} (FUZZ_SEED, FUZZ_RUNS)`);
  const report = await runFuzzCampaign(settings);
  // Flattened to [status, count] pairs over all operations, so one status can appear many times
  // and count has to add them up.
  const answers = [...report.statuses.values()].flatMap((counts) => [...counts]);
  // The upper bound is excluded. Crashes, with status 0, fall in none of the printed ranges and
  // show only among the broken properties.
  const count = (low: number, high: number) =>
    answers.filter(([status]) => status >= low && status < high).reduce((sum, [, n]) => sum + n, 0);
  console.info(
    `schema fuzzing: ${report.runs} requests in ${(report.milliseconds / 1000).toFixed(1)} s: ` +
      `${count(200, 300)} 2xx, ${count(400, 500)} 4xx, ${count(500, 600)} 5xx, ` +
      `${report.failures.length} broken properties`,
  );
  if (print.statuses) console.info(describeStatuses(report));
  // Comparing the text with "" instead of counting failures puts the report itself into the
  // assertion's output.
  expect(describeFailures(report), `seed ${report.seed}`).toBe("");
  // HEAD requests count towards their GET operation. Each documented operation must have been sent
  // at least once, so a run count below the number of operations always fails here.
  const sent = new Set([...report.statuses.keys()].map((name) => name.replace(/^HEAD /, "GET ")));
  expect(
    report.operations.filter((name) => !sent.has(name)),
    "operations never sent",
  ).toEqual([]);
}
