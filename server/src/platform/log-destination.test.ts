/*
 * Checks that queued log lines are handed on once and in order, by the timer or by a flush, and
 * that a process's exit empties the queue. The first test drives the queue with a fake clock and
 * an in-memory target. The second needs a real child process, since the exit handler must run for
 * real.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { BatchedLines } from "./log-destination";

describe("BatchedLines", () => {
  it("hands the lines of a few milliseconds on at once, in order, and what is left when flushed", () => {
    vi.useFakeTimers();
    try {
      const handed: string[] = [];
      let flushed = 0;
      const lines = new BatchedLines({ write: (text) => handed.push(text), flushSync: () => (flushed += 1) });
      lines.write("a\n");
      vi.advanceTimersByTime(5);
      lines.write("b\n");
      expect(handed).toEqual([]);
      // The first line starts the timer and the second does not restart it: "a" at 0 ms and "b" at
      // 5 ms leave together at 10 ms.
      vi.advanceTimersByTime(5);
      expect(handed).toEqual(["a\nb\n"]);
      lines.write("c\n");
      lines.flushSync();
      expect([handed, flushed]).toEqual([["a\nb\n", "c\n"], 1]);
      // The flush took the queue and its timer with it: nothing is handed on twice.
      vi.advanceTimersByTime(50);
      expect(handed).toHaveLength(2);
      lines.write("d\n");
      vi.advanceTimersByTime(10);
      expect(handed).toEqual(["a\nb\n", "c\n", "d\n"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("loses no line of a process that exits at once", () => {
    const module = fileURLToPath(new URL("./log-destination.ts", import.meta.url));
    // process.exit follows the loop directly, so the gathering timer gets no turn and the exit
    // handler must write what is queued.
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
