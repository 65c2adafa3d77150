import type { FastifyBaseLogger } from "fastify";
import type { Config } from "../config";
import type { Database } from "../db/client";
import type { Mailer } from "./mailer";

/** What a service works with; routes build it from the request. */
export interface ServiceContext {
  db: Database;
  config: Config;
  mailer: Mailer;
  log: FastifyBaseLogger;
  /** One instant for the whole operation, so every row it writes agrees on the time. */
  now: Date;
}

/** The device a sign-in is for, as the client names it. */
export interface Device {
  name: string;
  userAgent: string | undefined;
  /** The stable id the app keeps for the device; absent for clients that send none. */
  id: string | undefined;
  /** The per-client key of the address the request came from. */
  client: string;
}
