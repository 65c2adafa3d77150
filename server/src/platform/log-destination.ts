import pino from "pino";

/** Where log lines end: pino's destination, or any stream a caller hands the app. */
export interface LineTarget {
  write(text: string): unknown;
  flushSync?(): void;
  flush?(callback: (error?: Error) => void): void;
}

/**
 * Log lines gathered over one turn of the event loop and handed on as one text. pino's destination
 * measures the text it already holds on every write, so under load each line cost as much as some
 * kilobytes; handed a turn's lines at once it measures once, and writes them in one call. Every
 * line goes through the same queue, so lines keep their order. What is still queued when the
 * process exits is handed on and flushed then.
 */
export class BatchedLines {
  private pending: string[] = [];
  private scheduled = false;

  constructor(private readonly target: LineTarget) {}

  write(line: string): boolean {
    this.pending.push(line);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.handOn);
    }
    return true;
  }

  private readonly handOn = () => {
    this.scheduled = false;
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
