/*
 * Sends registrations, sign-ins and a support message containing awkward Unicode to the test app,
 * and checks which text is refused with 422 and which is kept. Refusal cases replace one field of
 * an otherwise valid body, so that the answer can be tied to that field alone. The accepting case
 * reads the stored rows back and signs in again, which shows that the text survived unaltered.
 */
import { describe, expect, it } from "vitest";
import { personalTokens, users } from "../src/db/schema";
import { useTestApp } from "./helpers";

const t = useTestApp();

/**
 * Has to stay valid in every field: tests spread it and override one value, and a second bad field
 * would add its own entry to the errors compared below.
 */
const registration = {
  name: "Sara Alharbi",
  email: "sara@example.sa",
  password: "correct horse battery",
  consent: true,
  device_name: "customer-app",
};
const loginBody = {
  email: "sara@example.sa",
  password: "correct horse battery",
  device_name: "customer-app",
};

const REFUSED_EN = "Contains characters that are not allowed.";
const REFUSED_AR = "يحتوي على أحرف غير مسموح بها.";

describe("text the database cannot hold, or a field has no use for", () => {
  it.each([
    ["/auth/login", "email", "sara\u0000@example.sa", "E-mail"],
    ["/auth/login", "password", "correct\u0000horse", "Password"],
    ["/auth/login", "device_name", "phone\u0000", "Device name"],
    ["/auth/register", "name", "Sara\u0000", "Name"],
    ["/auth/register", "name", "Sara\nAlharbi", "Name"],
    ["/auth/register", "name", "Sara\u0007Alharbi", "Name"],
    ["/auth/register", "name", "Sara \ud800", "Name"],
    ["/auth/register", "email", "sara\u001b@example.sa", "E-mail"],
    ["/auth/register", "password", "correct horse\u0000battery", "Password"],
    ["/auth/register", "device_name", "phone\u0085one", "Device name"],
    ["/auth/register", "device_name", "\u0000", "Device name"],
    // Bidirectional controls, with which a name reads as something else and reorders what follows it.
    ["/auth/register", "name", "Sara \u202eilahrab", "Name"],
    ["/auth/register", "name", "\u2067سارة\u2069 Admin", "Name"],
    ["/auth/login", "device_name", "phone\u202d", "Device name"],
  ])("%s refuses %s %j with 422 naming the field", async (path, field, value, label) => {
    const body = path === "/auth/login" ? loginBody : registration;
    const response = await t.call("POST", `/api/v1${path}`, {
      body: { ...body, [field]: value },
      language: "en",
    });
    expect(response.status).toBe(422);
    // The whole body is compared, so no other field may be reported. The label stands only in the
    // message; the errors entry carries the bare sentence under the field's key.
    expect(response.body).toEqual({
      message: `${label}: ${REFUSED_EN}`,
      errors: { [field]: [REFUSED_EN] },
    });
    expect(t.log.lines().filter((line) => line.level >= 50)).toEqual([]);
    expect(await t.database.db.select().from(users)).toEqual([]);
  });

  it("says so in Arabic by default", async () => {
    const response = await t.call("POST", "/api/v1/auth/register", {
      body: { ...registration, name: "سارة\u0000" },
    });
    expect(response.status).toBe(422);
    expect(response.body.message).toBe(`الاسم: ${REFUSED_AR}`);
  });

  it("keeps what a person really types: scripts, emoji, joiners, and any printable password", async () => {
    // The tab and U+007F are control characters too, so passwords follow a looser rule than names,
    // where a newline or U+0007 is refused.
    const password = "\ttab\u00a0pass \u2028 \u007f 😀";
    const response = await t.call("POST", "/api/v1/auth/register", {
      body: {
        ...registration,
        name: "سارة الحربي \u200c😀 Zoë",
        password,
        device_name: "Pixel 8 — ‏سارة",
      },
    });
    expect(response.status).toBe(200);
    const [user] = await t.database.db.select().from(users);
    expect(user?.name).toBe("سارة الحربي \u200c😀 Zoë");
    const [token] = await t.database.db.select().from(personalTokens);
    expect(token?.deviceName).toBe("Pixel 8 — ‏سارة");

    // A 200 here needs the password to be treated alike when it is set and when it is checked.
    const again = await t.call("POST", "/api/v1/auth/login", { body: { ...loginBody, password } });
    expect(again.status).toBe(200);
  });

  it("refuses a directional mark in an e-mail address, and a bidirectional control in a support message", async () => {
    const marked = await t.call("POST", "/api/v1/auth/register", {
      body: { ...registration, email: "sara\u200f@example.sa" },
      language: "en",
    });
    expect(marked.status).toBe(422);
    // The mark U+200F gets the address format's own error and not the general refusal.
    expect(marked.body.errors).toEqual({ email: ["Enter a valid e-mail address."] });

    const customer = await t.register();
    // U+202E shows what follows from right to left until U+202C, so "RAS 005" would read as "500
    // SAR".
    const ticket = await t.call("POST", "/api/v1/support/tickets", {
      token: customer.token,
      body: { topic: "other", message: "My refund of 50 \u202eRAS 005\u202c is late" },
      language: "en",
    });
    expect(ticket.status).toBe(422);
    expect(ticket.body.errors).toEqual({ message: [REFUSED_EN] });
  });
});
