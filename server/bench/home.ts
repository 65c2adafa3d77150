// Median time of GET /home for one city holding 100 and 10,000 merchants, measured in the same run:
//   npm run bench:home [-- --runs N]
import { Writable } from "node:stream";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { openDatabase } from "../src/db/client";

/**
 * Without the flag, indexOf gives -1 and 200 runs are taken. A flag at the very end reads an
 * undefined argument, which Number turns into NaN, and the check below refuses that along with
 * fractions, zero and negative counts.
 */
const runsFlag = process.argv.indexOf("--runs");
const RUNS = runsFlag === -1 ? 200 : Number(process.argv[runsFlag + 1]);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error("--runs takes a whole number");
const SIZES = [100, 10_000];
const WARM_UP = 20;

const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
/**
 * Sorts a copy, with a numeric comparator because the default sort compares numbers as text. An
 * odd count takes the middle value and an even one the mean of the two middle ones: 1, 2, 3, 10
 * gives 2.5. An empty list gives 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};
const everyCityEmpty = { riyadh: 0, jeddah: 0, makkah: 0, madinah: 0, dammam: 0, khobar: 0 };

// Each size gets its own database and its own app, so nothing the 100-merchant pass stored or kept
// in memory is there for the 10,000-merchant one.
for (const size of SIZES) {
  const database = await openDatabase({ dataDir: null, databaseUrl: null });
  const seedStarted = performance.now();
  const app = await buildApp(
    {
      ...loadConfig({}),
      dataDir: null,
      databaseUrl: null,
      logLevel: "warn",
      seedMerchantsPerCity: { ...everyCityEmpty, riyadh: size },
    },
    { database, logStream: silent },
  );
  const seedMs = performance.now() - seedStarted;
  try {
    const login = await app.inject({ method: "POST", url: "/api/v1/demo/login/customer" });
    const token = (JSON.parse(login.body) as { data: { token: string } }).data.token;
    const ask = (query: string) => () =>
      app.inject({
        method: "GET",
        url: `/api/v1/home?${query}`,
        headers: { authorization: `Bearer ${token}`, "accept-language": "ar" },
      });
    const home = ask("city=riyadh");
    // A point near the centre is worked out anew for every request: the cost without the city's answer.
    const point = ask("lat=24.7140&lng=46.6750");
    // Timed before any warm-up, since only the first request bears the one-time cost that the
    // medians should leave out.
    const first = performance.now();
    const answer = await home();
    const firstMs = performance.now() - first;
    if (answer.statusCode !== 200) throw new Error(`GET /home answered ${answer.statusCode}: ${answer.body}`);
    const served = (JSON.parse(answer.body) as { data: { merchants: unknown[] } }).data.merchants.length;
    for (let run = 0; run < WARM_UP; run += 1) await home();
    // Requests go one after another, so each time is that of a single request without queueing
    // behind others.
    const measure = async (request: () => Promise<unknown>) => {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const started = performance.now();
        await request();
        times.push(performance.now() - started);
      }
      return median(times);
    };
    const cityMs = await measure(home);
    // The lat/lng query gets its own warm-up, because the rounds before it only sent the city
    // query.
    for (let run = 0; run < WARM_UP; run += 1) await point();
    const pointMs = await measure(point);
    console.log(
      `${String(size).padStart(6)} merchants in Riyadh (${served} serve its centre, ${Math.round(answer.body.length / 1024)} KiB): ` +
        `median ${cityMs.toFixed(2)} ms with city=riyadh, ${pointMs.toFixed(2)} ms with lat/lng, ${RUNS} runs each; ` +
        `first request ${firstMs.toFixed(0)} ms ` +
        `(builds the copy); seeding ${(seedMs / 1000).toFixed(1)} s`,
    );
  } finally {
    // Runs even when a request failed, and closes the app before the database it was built on.
    await app.close();
    await database.close();
  }
}
