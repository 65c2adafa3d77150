import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { BatchedLines } from "./log-destination";

describe("BatchedLines", () => {
  it("hands a turn's lines on at once, in order, and what is left when flushed", async () => {
    const handed: string[] = [];
    let flushed = 0;
    const lines = new BatchedLines({ write: (text) => handed.push(text), flushSync: () => (flushed += 1) });
    lines.write("a\n");
    lines.write("b\n");
    expect(handed).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(handed).toEqual(["a\nb\n"]);
    lines.write("c\n");
    lines.flushSync();
    expect([handed, flushed]).toEqual([["a\nb\n", "c\n"], 1]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(handed).toHaveLength(2);
  });

  it("loses no line of a process that exits at once", () => {
    const module = fileURLToPath(new URL("./log-destination.ts", import.meta.url));
    const script = `
      import pino from "pino";
      import { standardOutputLog } from ${JSON.stringify(module)};
      const log = pino({ base: null, timestamp: false }, standardOutputLog());
      for (let line = 0; line < 5000; line += 1) log.info({ line }, "logged");
      process.exit(0);
    `;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
    expect(run.stderr).toBe("");
    const lines = run.stdout
      .trim()
      .split("\n")
      .map((text) => (JSON.parse(text) as { line: number }).line);
    expect(lines).toEqual(Array.from({ length: 5000 }, (_, line) => line));
  });
});
