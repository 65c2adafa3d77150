import { L10n } from "@kelvora/core";
import { sessionSlot } from "../services";
import type { ReadKey } from "./use-load";

/**
 * A read a screen makes and another may start ahead of it: its key, what fetches it, and what else
 * decides the answer without being part of the key a write names (the place the menu is priced for).
 */
export interface Read<T> {
  key: ReadKey;
  load: () => Promise<T>;
  /** The answer is in the request's language. */
  translated?: boolean;
  /** More of the request that decides the answer, which the cache keeps answers apart by. */
  varies?: string;
  /** The other reads whose writes change this answer too (the checkout's total, with the cart). */
  changedBy?: readonly ReadKey[];
}

interface Kept {
  /** The keys whose writes reach it: its own and those it is changed by. */
  reach: readonly ReadKey[];
  /** The answer and when it came (performance.now()), once there is one. */
  answer?: { data: unknown; at: number };
  /** The request under way, which a screen opening meanwhile joins rather than asking again. */
  pending?: Promise<unknown>;
}

// Enough for the screens of a few journeys through the stores; the oldest used goes first.
const MAX_KEPT = 40;
// An answer this young is shown without asking again: it is what a prefetch or the screen just left got.
const FRESH_MS = 5_000;

const kept = new Map<string, Kept>();
/** Whose answers the cache holds: the session's token when they were asked for. */
let owner: string | undefined;

function currentOwner(): string | undefined {
  return sessionSlot.isSet ? sessionSlot.value.token : undefined;
}

/** The cache's entries for the account signed in now; another account's (or none's) go at once. */
function entries(): Map<string, Kept> {
  const now = currentOwner();
  if (now !== owner) {
    owner = now;
    clearReadCache();
  }
  return kept;
}

/** The language a request goes out in: the session's, which the API client sends. */
function requestLanguage(): string {
  return sessionSlot.isSet ? sessionSlot.value.locale : L10n.locale.value;
}

function readIdentity(read: Pick<Read<unknown>, "key" | "translated" | "varies">): string {
  return JSON.stringify([read.translated === true ? requestLanguage() : "", read.varies ?? "", ...read.key]);
}

function touch(id: string, entry: Kept): void {
  kept.delete(id);
  kept.set(id, entry);
  while (kept.size > MAX_KEPT) {
    const oldest = kept.keys().next().value;
    if (oldest === undefined) break;
    kept.delete(oldest);
  }
}

export interface Held<T> {
  /** The last answer, and whether it is young enough to show without asking again. */
  answer?: { data: T; fresh: boolean };
  /** The request under way, newer than the answer. */
  pending?: Promise<T>;
}

/** What the cache holds for a read: its last answer, the request under way, both or neither. */
export function cachedRead<T>(read: Read<T>): Held<T> {
  const id = readIdentity(read);
  const entry = entries().get(id);
  if (entry === undefined) return {};
  touch(id, entry);
  const answer = entry.answer && {
    data: entry.answer.data as T,
    fresh: performance.now() - entry.answer.at < FRESH_MS,
  };
  return { answer, pending: entry.pending as Promise<T> | undefined };
}

/**
 * Asks the server for a read and keeps its answer, unless a write named the read, or the account
 * changed, while it was under way: an answer from before a change is never kept after it.
 */
export function fetchRead<T>(read: Read<T>): Promise<T> {
  const id = readIdentity(read);
  const map = entries();
  const previous = map.get(id);
  const entry: Kept = { reach: [read.key, ...(read.changedBy ?? [])], answer: previous?.answer };
  const promise = read.load();
  entry.pending = promise;
  touch(id, entry);
  promise.then(
    (data) => {
      // Dropped by a write or by another account meanwhile: the answer is from before the change.
      if (kept.get(id) !== entry) return;
      entry.answer = { data, at: performance.now() };
      entry.pending = undefined;
    },
    () => {
      if (kept.get(id) === entry) entry.pending = undefined;
    },
  );
  return promise;
}

/**
 * Starts a read the customer is likely to open next, unless its answer is fresh or already on its way.
 * A failure is no one's: the screen, once opened, asks again and says what went wrong.
 */
export function prefetch(read: Read<unknown>): void {
  const held = cachedRead(read);
  if (held.pending !== undefined || held.answer?.fresh === true) return;
  fetchRead(read).catch(() => undefined);
}

/**
 * Prefetches once the page is idle, so that neither the request nor its answer's reading delays what the
 * screen is doing; returns the cancel. `thenIdle`, if given, runs in the first idle moment after the
 * answer is in (not after a failure), for work that needs it. A browser without idle callbacks (Safari)
 * fetches nothing ahead: the screen's own tap still starts the read as the finger lands.
 */
export function prefetchWhenIdle(read: () => Read<unknown>, thenIdle?: () => void): () => void {
  const { requestIdleCallback: whenIdle, cancelIdleCallback: cancel } = window;
  if (typeof whenIdle !== "function" || typeof cancel !== "function") return () => undefined;
  let cancelled = false;
  let handle = whenIdle(
    () => {
      const current = read();
      prefetch(current);
      if (thenIdle === undefined) return;
      const { pending, answer } = cachedRead(current);
      const arrived = pending ?? (answer === undefined ? undefined : Promise.resolve());
      arrived?.then(
        () => {
          if (!cancelled) handle = whenIdle(thenIdle);
        },
        () => undefined,
      );
    },
    { timeout: 2_000 },
  );
  return () => {
    cancelled = true;
    cancel(handle);
  };
}

/**
 * An answer for a screen opening now: one fetched ahead in the last seconds, the request under way, or
 * else a new request. Not for drawing at once an answer of long ago, as useLoad's kept answers are.
 */
export function recentOrFetch<T>(read: Read<T>): Promise<T> {
  const held = cachedRead(read);
  if (held.pending !== undefined) return held.pending;
  if (held.answer?.fresh === true) return Promise.resolve(held.answer.data);
  return fetchRead(read);
}

/** Forgets every read these keys reach (as keysMeet decides), answered or under way. */
export function dropReads(changed: readonly ReadKey[], meet: (a: ReadKey, b: ReadKey) => boolean): void {
  for (const [id, entry] of [...kept]) {
    if (changed.some((key) => entry.reach.some((reached) => meet(key, reached)))) kept.delete(id);
  }
}

export function clearReadCache(): void {
  kept.clear();
}
