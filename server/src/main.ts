import { buildApp } from "./app";
import { ConfigError, loadConfig } from "./config";
import { DataDirLockedError } from "./db/data-dir-lock";

const started = performance.now();

async function start(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info({ address, startupMs: Math.round(performance.now() - started) }, "server listening");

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

try {
  await start();
} catch (error) {
  // A refusal the operator can act on is said in one line; anything else keeps its stack.
  const known = error instanceof ConfigError || error instanceof DataDirLockedError;
  console.error(known ? `Kelvora server not started: ${error.message}` : error);
  process.exit(1);
}
