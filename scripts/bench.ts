/*
 * Every benchmark in one run, printed as one table: npm run bench. Each figure is held to a target that
 * is a ratio against a reference measured in the same run, since these machines are shared and noisy.
 * Exits 1 when a row misses its target.
 */
import { formatTable, type BenchRow } from "./bench/table";
import { phoneLoadRows } from "./bench/phone-load";

type Section = { name: string; run: () => Promise<BenchRow[]> };

const SECTIONS: Section[] = [{ name: "phone load", run: () => phoneLoadRows() }];

const rows: BenchRow[] = [];
for (const section of SECTIONS) {
  console.error(`bench: ${section.name}…`);
  rows.push(...(await section.run()));
}
console.log(formatTable(rows));
if (rows.some((row) => row.pass === false)) process.exitCode = 1;
