/*
 * Every benchmark in one run, printed as one table: npm run bench [-- WORD…], where the words, if any,
 * pick the sections whose names hold one of them. Each figure is held to a target that is a ratio
 * against a reference measured in the same run, since these machines are shared and noisy. Exits 1
 * when a row misses its target or a section fails.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { checkoutBurst } from "./bench/checkout-burst";
import { scale } from "./bench/scale";
import { buildBenchHelpers, runServerFrom } from "./bench/processes";
import { readRoundSeconds } from "./bench/settings";
import { formatTable, type BenchRow } from "./bench/table";
import { phoneLoadRows } from "./bench/phone-load";
import { loginFlood } from "./bench/login-flood";

type Section = { name: string; run: () => Promise<BenchRow[]> };

const roundSeconds = readRoundSeconds(process.env);

const SECTIONS: Section[] = [
  {
    name: "API against the framework's ceiling and at scale",
    run: () =>
      scale({
        sizes: [100, 10_000],
        connections: 64,
        // Six rounds of half the length rather than three whole ones: the same seconds of load, with
        // the real and the bare server taking turns twice as often, so that the machine's slower and
        // faster moments fall on both alike (with three whole rounds the same build's rows ranged
        // from 0.63 to 1.04 of the bare route on a shared machine).
        rounds: 6,
        roundSeconds: roundSeconds / 2,
        // The connections are dealt to two generator processes, so that the load is not held to one thread.
        generators: 2,
        requests: 100,
      }),
  },
  {
    name: "checkout burst",
    // Beyond five processes the burst was no faster on 15 cores (7 and 9 gave the same p99), while each
    // process holds its own share of the database's connections (DATABASE_POOL_SIZE).
    run: () => checkoutBurst({ customers: 200, singles: 20, postgresProcesses: [1, 5] }),
  },
  { name: "phone load", run: () => phoneLoadRows() },
  {
    name: "login flood",
    run: () => loginFlood({ connections: 64, rounds: 3, roundSeconds }),
  },
];

const words = process.argv.slice(2).map((word) => word.toLowerCase());
const chosen = SECTIONS.filter(
  (section) => words.length === 0 || words.some((word) => section.name.toLowerCase().includes(word)),
);
if (chosen.length === 0) throw new Error(`No section is named by ${words.join(", ")}`);

// The server is measured as it is deployed: the bundle that npm start runs, built from this tree.
console.error("bench: building the server…");
const built = spawnSync("npm", ["run", "build", "-w", "@kelvora/server"], { stdio: "inherit" });
if (built.status !== 0) throw new Error("Building the server failed");
runServerFrom(fileURLToPath(new URL("../server/dist/main.js", import.meta.url)));
await buildBenchHelpers();

const rows: BenchRow[] = [];
for (const section of chosen) {
  console.error(`bench: ${section.name}…`);
  const started = performance.now();
  try {
    rows.push(...(await section.run()));
  } catch (error) {
    // The other sections still run; the table says which one broke and how.
    console.error(error);
    const reason = error instanceof Error ? error.message : String(error);
    rows.push({
      row: `${section.name}: did not finish`,
      figure: reason.split("\n")[0] ?? "",
      target: "-",
      pass: false,
    });
  }
  console.error(`bench: ${section.name} took ${((performance.now() - started) / 1000).toFixed(0)} s`);
}
console.log(formatTable(rows));
if (rows.some((row) => row.pass === false)) process.exitCode = 1;
