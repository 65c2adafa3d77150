/*
 * Loaded into a bench's server with node --import: moves the process's clock by
 * KELVORA_BENCH_CLOCK_OFFSET_MS, so that a server in a process of its own can start at an hour the
 * bench chose (what is open, and so what a screen shows, depends on it) and run on from there. The
 * server itself has no such setting, and should not. Plain JavaScript, so that it loads without a
 * build or a TypeScript loader.
 */
const offset = Number(process.env.KELVORA_BENCH_CLOCK_OFFSET_MS ?? "0");
if (!Number.isFinite(offset))
  throw new Error("KELVORA_BENCH_CLOCK_OFFSET_MS is not a number of milliseconds");

const RealDate = Date;
const shiftedNow = () => RealDate.now() + offset;

// A function rather than a subclass, so that Date() called without new still answers (a string), and
// what it makes are plain Dates, of the same shape as every other Date in the process.
function ShiftedDate(...args) {
  if (new.target === undefined) return new RealDate(shiftedNow()).toString();
  return Reflect.construct(RealDate, args.length === 0 ? [shiftedNow()] : args, new.target);
}
ShiftedDate.prototype = RealDate.prototype;
Object.defineProperty(RealDate.prototype, "constructor", {
  value: ShiftedDate,
  writable: true,
  configurable: true,
});
ShiftedDate.now = shiftedNow;
ShiftedDate.parse = RealDate.parse;
ShiftedDate.UTC = RealDate.UTC;
globalThis.Date = ShiftedDate;
