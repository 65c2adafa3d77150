import { describe, expect, it } from "vitest";
import { useTestApp } from "./helpers";

const WINDOW = 15 * 60 * 1000;
const t = useTestApp({
  rateLimits: {
    loginPerEmail: { limit: 3, windowMs: WINDOW },
    loginPerClient: { limit: 5, windowMs: WINDOW },
    verifyPerAccount: { limit: 3, windowMs: WINDOW },
    verifyPerClient: { limit: 5, windowMs: WINDOW },
  },
});

const login = (email: string, ip: string, language = "en") =>
  t.call("POST", "/api/v1/auth/login", {
    body: { email, password: "whatever-it-is", device_name: "customer-app" },
    ip,
    language,
  });

const statuses = async (count: number, attempt: (index: number) => Promise<{ status: number }>) => {
  const seen: number[] = [];
  for (let index = 0; index < count; index++) seen.push((await attempt(index)).status);
  return seen;
};

describe("rate limits", () => {
  it("limits login attempts per address, whatever the client or letter case", async () => {
    const seen = await statuses(4, (i) =>
      login(i % 2 === 0 ? "target@example.sa" : " TARGET@example.sa", `10.0.0.${i}`),
    );
    expect(seen).toEqual([422, 422, 422, 429]);
    expect((await login("target@example.sa", "10.0.0.9", "ar")).body).toEqual({
      message: "محاولات كثيرة جدًا. يرجى الانتظار بضع دقائق ثم المحاولة مجددًا.",
    });
    // Another address from the same clients is untouched.
    expect((await login("someone-else@example.sa", "10.0.0.1")).status).toBe(422);
  });

  it("limits login attempts per client address, across addresses", async () => {
    const seen = await statuses(6, (i) => login(`user${i}@example.sa`, "192.0.2.7"));
    expect(seen).toEqual([422, 422, 422, 422, 422, 429]);
    expect((await login("user9@example.sa", "192.0.2.8")).status).toBe(422);
  });

  it("opens again in the next window", async () => {
    await statuses(3, () => login("again@example.sa", "198.51.100.1"));
    expect((await login("again@example.sa", "198.51.100.1")).status).toBe(429);
    t.clock.advance(WINDOW);
    expect((await login("again@example.sa", "198.51.100.1")).status).toBe(422);
  });

  it("limits code tries per account and per client address", async () => {
    const customer = await t.register();
    const verify = (token: string, ip: string) =>
      t.call("POST", "/api/v1/auth/verify-otp", { token, body: { otp: "000000" }, ip });
    const perAccount = await statuses(4, (i) => verify(customer.token, `203.0.113.${i}`));
    expect(perAccount.at(-1)).toBe(429);
    expect(perAccount.slice(0, 3)).not.toContain(429);

    const others = await Promise.all([1, 2, 3, 4, 5, 6].map(() => t.register()));
    const perClient = await statuses(6, (i) => verify(others[i]?.token ?? "", "203.0.113.200"));
    expect(perClient.slice(0, 5)).not.toContain(429);
    expect(perClient[5]).toBe(429);
  });

  it("counts parallel attempts without losing any", async () => {
    const seen = await Promise.all(Array.from({ length: 8 }, () => login("burst@example.sa", "192.0.2.50")));
    expect(seen.filter((answer) => answer.status === 429)).toHaveLength(5);
  });
});
