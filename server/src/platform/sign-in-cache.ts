import type { DatabaseHandle } from "../db/client";
import { idleCutoff, isIdleExpired, isUseToRecord } from "../domain/tokens";
import { findLiveToken, recordUse, type LiveToken } from "../repositories/tokens";
import type { Database } from "../db/client";

/** The channel on which the database tells of revoked tokens and changed or removed customers. */
export const SIGN_IN_CHANGED = "sign_in_changed";

// Enough for every customer active in the last minutes of a busy city; a token beyond it is checked
// in the database again, as it would be without the cache.
const CAPACITY = 20_000;

/**
 * Token checks kept in memory by the hash of the token, so that a signed-in request costs no query.
 * Sound only where this process hears every change that could make a kept check wrong: the embedded
 * database, which one process alone opens and whose triggers tell it (see the migration that adds
 * them). A check read before a change is never kept after it, and the use of a token is still
 * recorded once a minute.
 */
export class SignInCache {
  private readonly entries = new Map<string, LiveToken>();
  private changes = 0;

  constructor(
    private readonly idleDays: number,
    private readonly capacity = CAPACITY,
  ) {}

  /**
   * The check held for a token whose use needs no recording now, taken as `use` would take it;
   * undefined when `use` has to be asked.
   */
  held(tokenHash: string, now: Date): LiveToken | undefined {
    const found = this.entries.get(tokenHash);
    // A check whose use is due for recording may also have expired: `use` decides.
    if (found === undefined || isUseToRecord(found.lastUsedAt, now)) return undefined;
    this.entries.delete(tokenHash);
    this.entries.set(tokenHash, found);
    return found;
  }

  async use(db: Database, tokenHash: string, now: Date): Promise<LiveToken | undefined> {
    let found = this.entries.get(tokenHash);
    if (found !== undefined && isIdleExpired(found.lastUsedAt, now, this.idleDays)) {
      this.entries.delete(tokenHash);
      return undefined;
    }
    if (found !== undefined) {
      // Map order is the order of last use: the entry moves to the end, and the oldest go first.
      this.entries.delete(tokenHash);
      this.entries.set(tokenHash, found);
    } else {
      const changesBefore = this.changes;
      found = await findLiveToken(db, tokenHash, idleCutoff(now, this.idleDays));
      if (found === undefined || this.changes !== changesBefore) return found;
      this.entries.set(tokenHash, found);
      for (const oldest of this.entries.keys()) {
        if (this.entries.size <= this.capacity) break;
        this.entries.delete(oldest);
      }
    }
    if (isUseToRecord(found.lastUsedAt, now)) {
      found.lastUsedAt = now;
      await recordUse(db, found.tokenId, now);
    }
    return found;
  }

  /** What the database said changed: one customer's id, or an empty text for anyone's. */
  changed(payload: string): void {
    this.changes += 1;
    const userId = /^\d+$/.test(payload) ? Number(payload) : null;
    if (userId === null) {
      this.entries.clear();
      return;
    }
    for (const [hash, entry] of this.entries) if (entry.user.id === userId) this.entries.delete(hash);
  }
}

/**
 * A cache listening to the database, where that database can tell this process of every change;
 * null otherwise (PostgreSQL, which other instances write to: there every request asks it).
 */
export async function watchedSignIns(
  handle: DatabaseHandle,
  idleDays: number,
): Promise<{ cache: SignInCache; stop: () => Promise<void> } | null> {
  if (handle.listen === undefined) return null;
  const cache = new SignInCache(idleDays);
  const stop = await handle.listen(SIGN_IN_CHANGED, (payload) => cache.changed(payload));
  return { cache, stop };
}
