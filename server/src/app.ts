import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyServerOptions,
  type RouteOptions,
} from "fastify";
import type { Config } from "./config";
import { openDatabase, type DatabaseHandle } from "./db/client";
import { migrate } from "./db/migrate";
import { seedIfEmpty } from "./db/seed";
import { registerApiDocs } from "./platform/api-docs";
import { registerAppFiles } from "./platform/app-files";
import { registerAuthentication } from "./platform/authentication";
import { limitConnections } from "./platform/connection-limits";
import { registerCors } from "./platform/cors";
import { handleClientError, handleFrameworkError, registerErrorHandler } from "./platform/error-handler";
import { registerFailureAnswers } from "./platform/failure-answers";
import { registerJsonBody } from "./platform/json-body";
import { standardOutputLog } from "./platform/log-destination";
import { registerJsonCompression } from "./platform/prepared-json";
import { registerRequestLog, serializeError, serializeRequest, type ProxyTrust } from "./platform/logging";
import { registerRequestLanguage } from "./platform/language";
import { registerRateLimits } from "./platform/rate-limit";
import { answerReadyFirst, ReadyAnswers } from "./platform/ready-answers";
import { registerSecurityHeaders } from "./platform/security-headers";
import { lazySerializers } from "./platform/serializers";
import { watchedSignIns } from "./platform/sign-in-cache";
import { validatorCompiler } from "./platform/validation";
import { apiRoutes } from "./routes/index";
import { answersStamp, CatalogueStore, type Catalogue } from "./services/catalogue-model";
import { logMailer, type Mailer } from "./services/mailer";
import { settleDueRenewals } from "./services/subscription";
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

declare module "fastify" {
  interface FastifyInstance {
    /** Kept browsing answers as sent, answered ahead of Fastify (see answerReadyFirst). */
    readyAnswers: ReadyAnswers;
  }
}

type CompilersFactory = NonNullable<
  NonNullable<FastifyServerOptions["schemaController"]>["compilersFactory"]
>;

// What setValidatorCompiler installs too; Fastify's types expect an Ajv-shaped compiler here.
const ownValidator = (() => validatorCompiler) as unknown as CompilersFactory["buildValidator"];

// How often Node looks for requests past their time limits; its default of 30 s would let a limit
// run that much over.
const TIME_LIMIT_CHECK_MS = 1000;

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const trustProxy = config.trustProxy;
  // Trust the nearest n hops, whatever their addresses: Fastify reads a bare number as trusting none.
  const trust: ProxyTrust = trustProxy > 0 ? (_address: string, hop: number) => hop < trustProxy : false;
  const limits = config.connections;
  const nextRequestId = requestIds();
  const app = Fastify({
    logger: {
      level: config.logLevel,
      stream: options.logStream ?? standardOutputLog(),
      serializers: { req: serializeRequest, err: serializeError },
      // A request is logged only through serializeRequest, which keeps no header: a path under req
      // would only make pino copy and search every request line for what cannot be there.
      redact: { paths: ["headers.authorization"], censor: "[redacted]" },
    },
    // registerRequestLog writes one line per request instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    frameworkErrors: handleFrameworkError,
    clientErrorHandler: handleClientError,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: TIME_LIMIT_CHECK_MS,
    },
    trustProxy: trust,
    // Fastify's defaults would load Ajv and compile every answer's serializer before listening.
    schemaController: {
      compilersFactory: { buildValidator: ownValidator, buildSerializer: lazySerializers() },
    },
    // One count for the requests Fastify answers and for those answered ahead of it.
    genReqId: nextRequestId,
  });
  const readyAnswers = new ReadyAnswers();
  let lastStamp: { catalogue: Catalogue | null; minute: number; stamp: string } = {
    catalogue: null,
    minute: -1,
    stamp: "",
  };
  app.decorate("readyAnswers", readyAnswers);
  answerReadyFirst(app, {
    answers: readyAnswers,
    now: () => app.now(),
    stamp: (now) => {
      const catalogue = app.catalogue.held();
      if (catalogue === null) return null;
      // A stamp holds for a catalogue through a whole minute at least.
      const minute = Math.floor(now.getTime() / 60_000);
      if (catalogue !== lastStamp.catalogue || minute !== lastStamp.minute)
        lastStamp = { catalogue, minute, stamp: answersStamp(catalogue, now) };
      return lastStamp.stamp;
    },
    signedIn: (authorization, now, connection) => app.signedInHeld(authorization, now, connection),
    trust,
    nextRequestId,
  });
  limitConnections(app.server, {
    maxConnections: limits.maxConnections,
    // Behind proxies every socket comes from one of them: the clients are told apart per request.
    maxConnectionsPerClient: trustProxy > 0 ? null : limits.maxConnectionsPerClient,
  });
  app.setValidatorCompiler(validatorCompiler);
  registerRequestLog(app);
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
    let signIns: Awaited<ReturnType<typeof watchedSignIns>> = null;
    const renewals = renewalClock(app, config.renewalCheckSeconds);
    app.addHook("onReady", async () => renewals.start());
    // One hook, so that the listener and the clock end before the database closes when it is the app's.
    app.addHook("onClose", async () => {
      await renewals.stop();
      await signIns?.stop();
      if (options.database === undefined) await handle.close();
    });
    app.decorate("db", handle.db);
    app.decorate("catalogue", new CatalogueStore(handle.db, app.now, app.log));
    const applied = await migrate(handle);
    if (applied.length > 0) app.log.info({ migrations: applied }, "database migrated");
    if (await seedIfEmpty(handle.db, { merchantsPerCity: config.seedMerchantsPerCity }))
      app.log.info("database seeded");

    registerSecurityHeaders(app, config);
    await registerCors(app, config.corsOrigins);
    registerRequestLanguage(app);
    signIns = await watchedSignIns(handle, config.sessionIdleDays);
    registerAuthentication(app, signIns?.cache ?? null);
    registerErrorHandler(app);
    registerJsonBody(app);
    registerRateLimits(app);
    registerFailureAnswers(app);
    registerJsonCompression(app);
    await registerApiDocs(app);
    await app.register(apiRoutes, { prefix: "/api/v1" });
    await registerAppFiles(app, config.appDir);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/** Request ids as Fastify makes them by default (req-1, req-2, … in base 36), wrapping below 2^31. */
function requestIds(): () => string {
  let last = 0;
  return () => {
    last = (last + 1) & 0x7fffffff;
    return `req-${last.toString(36)}`;
  };
}

/**
 * Pays due subscription renewals on the server's own clock, so that no read has to: a round at a
 * time, the next one only after the last has ended. Every instance runs one; the rows' locks keep
 * them from paying a period twice.
 */
function renewalClock(app: FastifyInstance, everySeconds: number) {
  let timer: NodeJS.Timeout | undefined;
  let round: Promise<void> = Promise.resolve();
  let stopped = false;
  const schedule = () => {
    if (stopped || everySeconds === 0) return;
    timer = setTimeout(() => {
      round = settleDueRenewals({ db: app.db, now: app.now() })
        .then(
          (settled) => {
            if (settled > 0) app.log.info({ settled }, "subscription renewals settled");
          },
          (error: unknown) => app.log.error({ err: error }, "settling subscription renewals failed"),
        )
        .finally(schedule);
    }, everySeconds * 1000);
    timer.unref();
  };
  return {
    start: schedule,
    /** Ends the clock, after a round under way, before the database it writes to closes. */
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await round;
    },
  };
}
