import { clientKeyOf } from "../domain/client-address";
import type { FastifyRequest } from "fastify";
import type { Device, ServiceContext } from "../services/context";

export function serviceContext(request: FastifyRequest): ServiceContext {
  const app = request.server;
  return { db: app.db, config: app.config, mailer: app.mailer, log: request.log, now: app.now() };
}

export function deviceOf(request: FastifyRequest, name: string, id?: string): Device {
  return { name, userAgent: request.headers["user-agent"], id, client: clientKeyOf(request.ip) };
}
