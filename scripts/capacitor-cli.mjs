/*
 * Runs the Capacitor CLI on the machine's Node 20. The CLI's launcher refuses Node below 22 by its
 * package's engines field alone; `add`, `copy` and `sync` for Android, the commands this project uses,
 * run the same on Node 20. Run from app/, where capacitor.config.json lives.
 */
const cli = await import("@capacitor/cli/dist/index.js");
cli.run();
