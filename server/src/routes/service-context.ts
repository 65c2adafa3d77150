import { clientKeyOf } from "../domain/client-address";
import type { FastifyRequest } from "fastify";
import type { CatalogueStore } from "../services/catalogue-model";
import type { Device, ServiceContext } from "../services/context";
import type { Mailer } from "../services/mailer";

// What the app holds for the services, beside the platform's own (see platform/context.ts).
declare module "fastify" {
  interface FastifyInstance {
    mailer: Mailer;
    /** The catalogue held in memory, checked against the database at most once a second. */
    catalogue: CatalogueStore;
  }
}

export function serviceContext(request: FastifyRequest): ServiceContext {
  const app = request.server;
  return { db: app.db, config: app.config, mailer: app.mailer, log: request.log, now: app.now() };
}

export function deviceOf(request: FastifyRequest, name: string, id?: string): Device {
  return { name, userAgent: request.headers["user-agent"], id, client: clientKeyOf(request.ip) };
}
