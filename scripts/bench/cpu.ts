import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

let ticksPerSecond: number | null = null;

function clockTicks(): number {
  if (ticksPerSecond === null) {
    let read = Number.NaN;
    try {
      read = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());
    } catch {
      // Without getconf, Linux's own default.
    }
    ticksPerSecond = Number.isFinite(read) && read > 0 ? read : 100;
  }
  return ticksPerSecond;
}

/**
 * CPU milliseconds (user and system) each process has used so far, from /proc; a process that is gone
 * or cannot be read is left out, and off Linux the map is empty. With `mainThread`, only the thread
 * that runs the process's JavaScript, whose time cannot be shared with others, as a collector's can.
 */
export function cpuMs(pids: readonly number[], mainThread = false): Map<number, number> {
  const used = new Map<number, number>();
  for (const pid of pids) {
    let stat: string;
    try {
      stat = readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, "utf8");
    } catch {
      continue;
    }
    // The command name, in parentheses, may hold spaces: the fields are counted after it.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[11]) + Number(fields[12]);
    if (Number.isFinite(ticks)) used.set(pid, (ticks * 1000) / clockTicks());
  }
  return used;
}

/** What the processes used between two readings; one that began in between counts from nothing. */
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, ms] of after) total += ms - (before.get(pid) ?? 0);
  return total;
}

/**
 * CPU milliseconds the whole machine has spent busy so far, on all its cores (everything but idle and
 * waiting for disks), from /proc/stat; null off Linux. Beside what the measured processes used, it
 * tells how much of the machine other work took in the same moments.
 */
export function machineBusyMs(): number | null {
  let line: string | undefined;
  try {
    line = readFileSync("/proc/stat", "utf8").split("\n")[0];
  } catch {
    return null;
  }
  if (line?.startsWith("cpu ") !== true) return null;
  // user nice system idle iowait irq softirq steal: the guest times are already inside user and nice.
  const [user, nice, system, , , irq, softirq, steal] = line.trim().split(/\s+/).slice(1).map(Number);
  const ticks = [user, nice, system, irq, softirq, steal].reduce<number>((sum, part) => sum + (part ?? 0), 0);
  return Number.isFinite(ticks) ? (ticks * 1000) / clockTicks() : null;
}

/**
 * Milliseconds each process's JavaScript thread has so far spent ready to run but waiting for a core
 * (the scheduler's own count, /proc/PID/task/PID/schedstat); a process that cannot be read is left out.
 */
export function waitedForCoreMs(pids: readonly number[]): Map<number, number> {
  const waited = new Map<number, number>();
  for (const pid of pids) {
    try {
      const [, waitNs] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, "utf8").trim().split(" ");
      const ms = Number(waitNs) / 1e6;
      if (Number.isFinite(ms)) waited.set(pid, ms);
    } catch {
      continue;
    }
  }
  return waited;
}
