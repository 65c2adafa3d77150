/*
 * Where the servers' JavaScript thread spent a checkout burst: npx tsx scripts/bench/cpu-profile.ts FOLDER,
 * after `BENCH_CPU_PROFILE=FOLDER npm run bench -- checkout`. For each setup it reads the V8 profiles the
 * servers wrote and counts only the samples inside the burst's window, per placement: by package (or
 * the server's own bundle, node's internals, the collector) and the functions that cost most themselves.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

interface Burst {
  startUs: number;
  endUs: number;
  placements: number;
}

/** Who a frame's code belongs to: a package, the server's bundle, node itself, or V8's own work. */
function ownerOf(frame: ProfileNode["callFrame"]): string {
  const { url, functionName } = frame;
  if (url === "") return functionName.startsWith("(") ? functionName : "(native)";
  if (url.startsWith("node:")) return "node internals";
  const packaged = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (packaged !== null) return packaged[1] ?? url;
  if (url.includes("/server/dist/")) return "server's own code";
  return path.basename(url);
}

/** Microseconds of self time per node id, counting only samples taken inside the window. */
function selfTimes(profile: Profile, burst: Burst): Map<number, number> {
  const times = new Map<number, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, index) => {
    at += profile.timeDeltas[index] ?? 0;
    // A sample stands for the time until the next one.
    const lasting = profile.timeDeltas[index + 1] ?? 0;
    if (at < burst.startUs || at > burst.endUs) return;
    times.set(id, (times.get(id) ?? 0) + lasting);
  });
  return times;
}

function summarise(folder: string, top: number): void {
  const burst = JSON.parse(readFileSync(path.join(folder, "burst.json"), "utf8")) as Burst;
  const byOwner = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let total = 0;
  for (const file of readdirSync(folder).filter((name) => name.endsWith(".cpuprofile"))) {
    const profile = JSON.parse(readFileSync(path.join(folder, file), "utf8")) as Profile;
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    for (const [id, us] of selfTimes(profile, burst)) {
      const frame = nodes.get(id)?.callFrame;
      if (frame === undefined) continue;
      // Idle is the thread waiting, not CPU spent.
      if (frame.functionName === "(idle)") continue;
      total += us;
      const owner = ownerOf(frame);
      byOwner.set(owner, (byOwner.get(owner) ?? 0) + us);
      const name = `${frame.functionName || "(anonymous)"} ${owner === "server's own code" ? "" : `[${owner}] `}${path.basename(frame.url)}:${frame.lineNumber + 1}`;
      byFunction.set(name, (byFunction.get(name) ?? 0) + us);
    }
  }
  const each = (us: number) => `${(us / 1000 / burst.placements).toFixed(2)} ms`;
  const share = (us: number) => `${((100 * us) / total).toFixed(1)}%`.padStart(6);
  const sorted = (map: Map<string, number>) => [...map].sort((a, b) => b[1] - a[1]);
  console.log(
    `\n${path.basename(folder)}: ${each(total)} of JavaScript thread per placement (${burst.placements} placements)`,
  );
  for (const [owner, us] of sorted(byOwner)) console.log(`  ${share(us)} ${each(us).padStart(9)}  ${owner}`);
  console.log(`  functions by their own time:`);
  for (const [name, us] of sorted(byFunction).slice(0, top))
    console.log(`  ${share(us)} ${each(us).padStart(9)}  ${name}`);
}

const [root, topText] = process.argv.slice(2);
if (root === undefined) throw new Error("Usage: tsx scripts/bench/cpu-profile.ts FOLDER [TOP]");
const top = Number(topText ?? 25);
for (const name of readdirSync(root).sort()) {
  const folder = path.join(root, name);
  if (statSync(folder).isDirectory() && readdirSync(folder).includes("burst.json")) summarise(folder, top);
}
