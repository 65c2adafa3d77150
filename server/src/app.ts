import Fastify, { type FastifyInstance, type FastifyRequest, type RouteOptions } from "fastify";
import type { Config } from "./config";
import { openDatabase, type DatabaseHandle } from "./db/client";
import { migrate } from "./db/migrate";
import { seedIfEmpty } from "./db/seed";
import { registerAppFiles } from "./platform/app-files";
import { registerAuthentication } from "./platform/authentication";
import { registerErrorHandler } from "./platform/error-handler";
import { registerJsonBody } from "./platform/json-body";
import { registerRequestLanguage } from "./platform/language";
import { registerRateLimits } from "./platform/rate-limit";
import { validatorCompiler } from "./platform/validation";
import { apiRoutes } from "./routes/index";
import { logMailer, type Mailer } from "./services/mailer";
import "./platform/context";

export interface BuildOptions {
  /** Where pino writes its JSON lines; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** The clock of every time rule. */
  now?: () => Date;
  /** An already open database (tests share one per file); the app then leaves closing it to the caller. */
  database?: DatabaseHandle;
  /** Where verification codes go; the log when absent. */
  mailer?: Mailer;
  /** Told of every route as it is registered: Fastify offers no list of them once the app is built. */
  onRoute?: (route: RouteOptions) => void;
}

export const BODY_LIMIT = 64 * 1024;

// Requests are logged without headers or bodies: they carry tokens, passwords and codes.
const requestSerializer = (request: FastifyRequest) => ({
  method: request.method,
  url: request.url,
  host: request.host,
  remoteAddress: request.ip,
  remotePort: request.socket.remotePort,
});

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const trustProxy = config.trustProxy;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
      serializers: { req: requestSerializer },
      redact: { paths: ["req.headers.authorization", "headers.authorization"], censor: "[redacted]" },
    },
    bodyLimit: BODY_LIMIT,
    // A hop count becomes "trust the nearest n proxies", which is what Fastify does with a number.
    trustProxy:
      typeof trustProxy === "number" ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
  });
  app.setValidatorCompiler(validatorCompiler);
  if (options.onRoute !== undefined) app.addHook("onRoute", options.onRoute);

  try {
    // Configuration.
    app.decorate("config", config);
    app.decorate("now", options.now ?? (() => new Date()));
    app.decorate("mailer", options.mailer ?? logMailer);

    // Database: migrated and, on first start, seeded before the first request.
    const handle =
      options.database ??
      (await openDatabase(config, {
        onPoolError: (error) => app.log.error({ err: error }, "database pool"),
      }));
    if (options.database === undefined) app.addHook("onClose", () => handle.close());
    app.decorate("db", handle.db);
    const applied = await migrate(handle);
    if (applied.length > 0) app.log.info({ migrations: applied }, "database migrated");
    if (await seedIfEmpty(handle.db)) app.log.info("database seeded");

    registerRequestLanguage(app);
    registerAuthentication(app);
    registerErrorHandler(app);
    registerJsonBody(app);
    registerRateLimits(app);
    await app.register(apiRoutes, { prefix: "/api/v1" });
    await registerAppFiles(app, config.appDir);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
