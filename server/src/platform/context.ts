import type { Config } from "../config";
import type { Database } from "../db/client";
import type { Language } from "../i18n/messages";
import type { User } from "../repositories/users";

declare module "fastify" {
  interface FastifyInstance {
    config: Config;
    db: Database;
    /** The clock of every time rule; tests replace it. */
    now: () => Date;
  }

  interface FastifyRequest {
    language: Language;
    /** Set by `app.authenticate`; null on public routes. */
    user: User | null;
    tokenId: number | null;
  }
}
