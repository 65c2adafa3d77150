import pino from "pino";

/** Where log lines end: pino's destination, or any stream a caller hands the app. */
export interface LineTarget {
  write(text: string): unknown;
  flushSync?(): void;
  flush?(callback: (error?: Error) => void): void;
}

/**
 * How long a line may wait for others before they are handed on together. Handed on every turn of
 * the event loop, a busy server's lines went out a few at a time, each write a trip through the
 * thread pool and back that cost more than the line itself; a few milliseconds gather hundreds.
 */
const GATHER_MS = 10;

/**
 * Log lines gathered over a few milliseconds and handed on as one text. pino's destination
 * measures the text it already holds on every write, so under load each line cost as much as some
 * kilobytes; handed many lines at once it measures once, and writes them in one call. Every
 * line goes through the same queue, so lines keep their order. What is still queued when the
 * process exits is handed on and flushed then.
 */
export class BatchedLines {
  private pending: string[] = [];
  private scheduled: NodeJS.Timeout | null = null;

  constructor(
    private readonly target: LineTarget,
    private readonly gatherMs = GATHER_MS,
  ) {}

  write(line: string): boolean {
    this.pending.push(line);
    // Unreferenced: a process with nothing else to do exits, and its exit hands the lines on.
    this.scheduled ??= setTimeout(this.handOn, this.gatherMs).unref();
    return true;
  }

  private readonly handOn = () => {
    if (this.scheduled !== null) clearTimeout(this.scheduled);
    this.scheduled = null;
    if (this.pending.length === 0) return;
    const text = this.pending.length === 1 ? (this.pending[0] as string) : this.pending.join("");
    this.pending = [];
    this.target.write(text);
  };

  /** What pino's `logger.flush` calls: hands on what is queued, then waits for the target. */
  flush(callback: (error?: Error) => void = () => undefined): void {
    this.handOn();
    if (this.target.flush === undefined) callback();
    else this.target.flush(callback);
  }

  /** Hands on what is queued and has the target write it before returning. */
  flushSync(): void {
    this.handOn();
    this.target.flushSync?.();
  }
}

/**
 * Standard output as the server logs to it: pino's asynchronous destination behind a queue, flushed
 * when the process exits however it ends (a signal's handler exits too), so no line is lost.
 */
export function standardOutputLog(): BatchedLines {
  const lines = new BatchedLines(pino.destination({ dest: 1, sync: false }));
  process.once("exit", () => lines.flushSync());
  return lines;
}
