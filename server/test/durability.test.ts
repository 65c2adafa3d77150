/*
 * Registers customers over HTTP against a server process, kills the process partway with SIGKILL,
 * then opens its database again and compares the rows with the answers. The workers share the
 * index counter, the list of acknowledged emails and the killed flag, which both stops them and
 * excuses the failures the kill causes. The comparison has to wait until the process has exited.
 */
import { inArray } from "drizzle-orm";
import { afterAll, describe, expect, it } from "vitest";
import { users } from "../src/db/schema";
import { serverData, SUITE_ENGINE } from "./live-server";
import { startServer } from "./server-process";

const WRITES = 200;
const IN_FLIGHT = 16;
// Killed after this many answers, so that a good share of the writes is still on its way.
const KILL_AFTER = 60;

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("durability", () => {
  it("keeps every acknowledged registration through a kill -9", { timeout: 90_000 }, async () => {
    const data = await serverData(SUITE_ENGINE, cleanups);
    // Each request comes from an address of its own, so per-client limits never answer instead.
    const server = startServer({ ...data.env, TRUST_PROXY: "true" });
    const base = await server.listening();

    const acknowledged: string[] = [];
    let next = 0;
    let killed = false;
    const register = async (index: number) => {
      const email = `durable${index}@example.sa`;
      try {
        const response = await fetch(new URL("/api/v1/auth/register", base), {
          method: "POST",
          headers: {
            "content-type": "application/json",
            "x-forwarded-for": `10.1.${Math.floor(index / 250)}.${(index % 250) + 1}`,
          },
          body: JSON.stringify({
            name: "Durable Customer",
            email,
            password: "correct horse battery",
            consent: true,
            device_name: "customer-app",
          }),
        });
        // A body cut off by the kill throws here, so its email is not counted as acknowledged.
        await response.arrayBuffer();
        if (response.status === 200) acknowledged.push(email);
        else if (!killed) throw new Error(`Registration answered ${response.status}`);
      } catch (error) {
        if (!killed) throw error;
      }
      if (!killed && acknowledged.length >= KILL_AFTER) {
        killed = true;
        server.child.kill("SIGKILL");
      }
    };
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        // next++ runs before register first awaits, so no two workers take the same index.
        while (!killed && next < WRITES) await register(next++);
      }),
    );
    expect(await server.exited()).toBe("SIGKILL");
    expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER);
    // Staying under 200 shows that the kill came before the writes ran out.
    expect(acknowledged.length).toBeLessThan(WRITES);

    const handle = await data.reopen();
    // Only acknowledged emails are looked up: a row whose answer was lost in the kill may exist or
    // not.
    const stored = await handle.db
      .select({ email: users.email })
      .from(users)
      .where(inArray(users.email, acknowledged));
    expect(stored.map((row) => row.email).sort()).toEqual([...acknowledged].sort());
  });
});
