import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { openDatabase, type DatabaseHandle } from "../src/db/client";
import { openTestDatabase } from "./helpers";

export type Engine = "pglite" | "postgres";

/** PGlite always; PostgreSQL too when DATABASE_URL names a server to make databases on. */
export const ENGINES: Engine[] = process.env.DATABASE_URL ? ["pglite", "postgres"] : ["pglite"];

/** The engine the server suite runs on this time: PostgreSQL when DATABASE_URL is set. */
export const SUITE_ENGINE: Engine = process.env.DATABASE_URL ? "postgres" : "pglite";

export interface ServerData {
  /** The settings that point a server process at this data. */
  env: Record<string, string>;
  /** Opens the same data in this process, once no server holds it. */
  reopen(): Promise<DatabaseHandle>;
}

/**
 * Where a server under test keeps its data: a fresh PGlite folder, or a PostgreSQL database of its
 * own. Whatever it makes is undone by the functions it adds to `cleanups`.
 */
export async function serverData(engine: Engine, cleanups: (() => Promise<void>)[]): Promise<ServerData> {
  if (engine === "postgres") {
    const database = await openTestDatabase();
    cleanups.push(() => database.dispose());
    return { env: { DATABASE_URL: database.url ?? "" }, reopen: async () => database.handle };
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), "kelvora-durable-"));
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  return {
    env: { DATA_DIR: dataDir },
    reopen: async () => {
      const handle = await openDatabase({ dataDir, databaseUrl: null });
      cleanups.push(() => handle.close());
      return handle;
    },
  };
}

export interface Answer {
  status: number;
  body: { data?: unknown; message?: unknown };
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as X-Forwarded-For, for a server that trusts one proxy: per-client limits then tell callers apart. */
  client?: string;
}

/** JSON over real HTTP to a server process. */
export class Api {
  constructor(readonly base: string) {}

  async call(method: string, url: string, options: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { "accept-language": "en" };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    if (options.client !== undefined) headers["x-forwarded-for"] = options.client;
    if (options.body !== undefined) headers["content-type"] = "application/json";
    const response = await fetch(new URL(`/api/v1${url}`, this.base), {
      method,
      headers,
      ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
    });
    const text = await response.text();
    return { status: response.status, body: text === "" ? {} : (JSON.parse(text) as Answer["body"]) };
  }

  /** The answer's data, or an error naming what came back instead. */
  async data<T>(method: string, url: string, options: CallOptions = {}): Promise<T> {
    const answer = await this.call(method, url, options);
    if (answer.status !== 200)
      throw new Error(`${method} ${url} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body.data as T;
  }
}

/** A distinct client address for the n-th caller. */
export const clientAddress = (n: number): string => `10.9.${Math.floor(n / 250)}.${(n % 250) + 1}`;

export interface Orderable {
  merchantId: number;
  productId: number;
}

interface MerchantCard {
  merchant_id: number;
  is_open: boolean;
}

interface ProductPage {
  is_available: boolean;
  in_stock: boolean;
  requires_prescription: boolean;
  age_restricted: boolean;
  variants: unknown[];
  modifier_groups: { min: number }[];
}

/**
 * A plain product (no choices to make, nothing to confirm) of a merchant that is open now and
 * delivers to Riyadh's centre, found as the app finds one: through the home feed and the menu.
 */
export async function findOrderable(api: Api, token: string): Promise<Orderable> {
  const home = await api.data<{ merchants: MerchantCard[] }>("GET", "/home?city=riyadh", { token });
  for (const merchant of home.merchants.filter((card) => card.is_open)) {
    const page = await api.data<{ menu: { products: { id: number }[] }[] }>(
      "GET",
      `/merchants/${merchant.merchant_id}?city=riyadh`,
      { token },
    );
    for (const product of page.menu.flatMap((section) => section.products)) {
      const details = await api.data<ProductPage>(
        "GET",
        `/merchants/${merchant.merchant_id}/products/${product.id}`,
        {
          token,
        },
      );
      const plain =
        details.is_available &&
        details.in_stock &&
        !details.requires_prescription &&
        !details.age_restricted &&
        details.variants.length === 0 &&
        details.modifier_groups.every((group) => group.min === 0);
      if (plain) return { merchantId: merchant.merchant_id, productId: product.id };
    }
  }
  throw new Error("No open merchant in Riyadh has a plain product");
}
