import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

it("hands back the old generation's garbage of a process that allocates nothing more", () => {
  const module = fileURLToPath(new URL("./start-garbage.ts", import.meta.url));
  // Arrays kept across collections until they are old, then dropped, as the index build's are.
  const script = `
    import { collectStartGarbage } from ${JSON.stringify(module)};
    let kept = Array.from({ length: 400 }, (_, index) => Array.from({ length: 20_000 }, (_, at) => ({ index, at })));
    for (let round = 0; round < 20; round += 1) Array.from({ length: 200_000 }, () => ({}));
    kept = null;
    const before = process.memoryUsage().heapUsed;
    collectStartGarbage();
    const started = Date.now();
    const wait = () => {
      const after = process.memoryUsage().heapUsed;
      if (before - after > 200 * 2 ** 20 || Date.now() - started > 5000) {
        console.log(JSON.stringify({ before, after, exposed: typeof globalThis.gc }));
      } else setTimeout(wait, 20);
    };
    wait();
  `;
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
  });
  expect(run.stderr).toBe("");
  const { before, after, exposed } = JSON.parse(run.stdout) as {
    before: number;
    after: number;
    exposed: string;
  };
  expect(before - after).toBeGreaterThan(200 * 2 ** 20);
  // The collector is reached through a context of its own, not left on the server's global object.
  expect(exposed).toBe("undefined");
});
