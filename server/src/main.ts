import { buildApp } from "./app";
import { loadConfig, type Config } from "./config";
import { openDatabase, pgliteFolder, type DatabaseHandle } from "./db/client";
import {
  CREATE_DATABASE_FLAG,
  createAsChild,
  createInChildProcess,
  type CreatedDatabase,
} from "./db/create-embedded";
import { loadSerializerCompiler } from "./platform/serializers";
import { collectStartGarbage } from "./platform/start-garbage";
import { keepTickShape } from "./platform/tick-shape";
import { stopAtStart } from "./start-failure";

const started = performance.now();
// Before any full collection can let the shape go.
keepTickShape();

async function serve(config: Config): Promise<void> {
  // The embedded database is opened here rather than by the app, so that a new one is built in a child.
  let created: CreatedDatabase | undefined;
  let database: DatabaseHandle | undefined;
  if (config.databaseUrl === null) {
    database = await openDatabase(config, {
      createEmbedded: async (dataDir, folder) => {
        created = await createInChildProcess(dataDir, folder);
      },
    });
  }
  const closeDatabase = async () => database?.close();
  const app = await buildApp(config, database === undefined ? {} : { database }).catch(
    async (error: unknown) => {
      await closeDatabase();
      throw error;
    },
  );
  app.addHook("onClose", closeDatabase);
  if (created !== undefined) app.log.info(created, "database created");
  // A large catalogue takes seconds to read: done before listening, not on the first customer's time.
  await app.catalogue.current();
  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info({ address, startupMs: Math.round(performance.now() - started) }, "server listening");
  // What a search looks at (every product's words) is made once the lists are served, not before.
  app.catalogue
    .current()
    .then((catalogue) => catalogue.search.get())
    .then(
      () => app.log.info({ readyMs: Math.round(performance.now() - started) }, "search ready"),
      (error: unknown) => app.log.error({ err: error }, "reading the products for search failed"),
    )
    // Loaded while the server waits for customers, not on the first answer that needs a serializer.
    .then(loadSerializerCompiler)
    .catch((error: unknown) => app.log.error({ err: error }, "loading the serializer compiler failed"))
    .then(collectStartGarbage);

  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, "shutting down");
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, "shutdown failed");
          process.exit(1);
        },
      );
    });
  }
}

/** The child started by `createInChildProcess`: builds the database, says what it did, and ends. */
async function createEmbedded(config: Config): Promise<void> {
  if (config.dataDir === null) throw new Error("No data folder to create a database in");
  await createAsChild(config.dataDir, pgliteFolder(config.dataDir), {
    merchantsPerCity: config.seedMerchantsPerCity,
  });
}

/**
 * Keeps the event loop holding a timer until the start is done. The embedded database runs on this
 * thread, so a start mostly waits on promises alone; whenever nothing else is pending, Node first
 * waits for every task on V8's background threads (there, the compiler tiering up the database's
 * WebAssembly) before it runs what has become ready: 0.2–0.3 s idle in the middle of a start.
 */
function keepLoopTurning(): () => void {
  const timer = setInterval(() => undefined, 60_000);
  return () => clearInterval(timer);
}

const startDone = keepLoopTurning();
try {
  const config = loadConfig();
  await (process.argv.includes(CREATE_DATABASE_FLAG) ? createEmbedded(config) : serve(config));
} catch (error) {
  stopAtStart("Kelvora server not started", error);
} finally {
  startDone();
}
