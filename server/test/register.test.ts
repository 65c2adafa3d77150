/*
 * Tests account registration over HTTP: what a successful request returns and stores, and how bad
 * or duplicate input is refused. Requests start from one valid body that a case alters, and go
 * through the register helper, which asks for English unless told otherwise. The checks then
 * compare the answer with the users and verification-code tables and with the code found in the
 * captured log, so they cover what was saved as well as what was said.
 */
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { emailVerificationCodes, users } from "../src/db/schema";
import { useTestApp } from "./helpers";

/**
 * The tests reuse the same e-mail address, and some count users from zero, so they rely on
 * starting with an empty database.
 */
const t = useTestApp();

/**
 * Must pass every check as it stands: a refusal case changes one field, and its error can be
 * pinned on that field only while the others are valid.
 */
const valid = {
  name: "Sara Alharbi",
  email: "sara@example.sa",
  password: "correct horse battery",
  consent: true,
  device_name: "customer-app",
};

const register = (body: unknown, language = "en") =>
  t.call("POST", "/api/v1/auth/register", { body, language });

describe("POST /auth/register", () => {
  it("creates an unverified account, signs it in and logs a fresh six-digit code", async () => {
    const response = await register({
      ...valid,
      name: "  Sara Alharbi  ",
      email: "  Sara@Example.SA ",
      password: "  spaced out  ",
    });

    expect(response.status).toBe(200);
    const data = response.body.data as { token: string; user: Record<string, unknown> };
    // The whole user object is compared, so an extra field in the answer, such as a password hash,
    // would fail here. Name and e-mail come back trimmed, the e-mail also in lower case.
    expect(data.user).toEqual({
      id: expect.any(Number),
      name: "Sara Alharbi",
      email: "sara@example.sa",
      email_verified_at: null,
      created_at: "2026-03-01T12:00:00.000+03:00",
    });
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const [code] = t.log.codesFor("sara@example.sa");
    expect(code).toMatch(/^\d{6}$/);
    const stored = await t.database.db.select().from(emailVerificationCodes);
    expect(stored).toHaveLength(1);
    // The code may be stored only in a form that does not show its digits.
    expect(JSON.stringify(stored)).not.toContain(code);

    // The password was kept as typed, blanks included.
    const login = (password: string) =>
      t.call("POST", "/api/v1/auth/login", {
        body: { email: "sara@example.sa", password, device_name: "customer-app" },
      });
    expect((await login("  spaced out  ")).status).toBe(200);
    // Needed beside the check above: if blanks were cut both at registration and at sign-in, the
    // typed password would still work, and this one would too.
    expect((await login("spaced out")).status).toBe(422);
  });

  // The length cases sit one step outside the limits: 1 letter once trimmed, 81, 7, 201 and 101.
  // The last column is the label expected before a generic message; rows without it have a message
  // that already names its subject.
  it.each([
    [
      "name shorter than 2 after trimming",
      { name: "  S  " },
      "name",
      "Must be at least 2 characters.",
      "Name",
    ],
    ["name longer than 80", { name: "س".repeat(81) }, "name", "Must be at most 80 characters.", "Name"],
    ["name missing", { name: undefined }, "name", "This field is required.", "Name"],
    ["name not text", { name: 42 }, "name", "Must be text.", "Name"],
    ["e-mail without a domain dot", { email: "sara@example" }, "email", "Enter a valid e-mail address."],
    ["e-mail with a blank inside", { email: "sa ra@example.sa" }, "email", "Enter a valid e-mail address."],
    ["e-mail of blanks", { email: "   " }, "email", "This field is required.", "E-mail"],
    ["password of 7", { password: "1234567" }, "password", "Must be at least 8 characters.", "Password"],
    [
      "password over 200",
      { password: "p".repeat(201) },
      "password",
      "Must be at most 200 characters.",
      "Password",
    ],
    ["consent false", { consent: false }, "consent", "You must accept the terms to continue."],
    ["consent as text", { consent: "true" }, "consent", "You must accept the terms to continue."],
    ["consent missing", { consent: undefined }, "consent", "You must accept the terms to continue."],
    ["device name empty", { device_name: "" }, "device_name", "This field is required.", "Device name"],
    [
      "device name over 100",
      { device_name: "d".repeat(101) },
      "device_name",
      "Must be at most 100 characters.",
      "Device name",
    ],
  ])("refuses a %s with 422 on that field", async (_case, change, field, message, label?: string) => {
    // The change is spread last so that it wins over the valid value. JSON has no undefined, so a
    // field set to undefined is left out of the request.
    const response = await register({ ...valid, ...change });
    expect(response.status).toBe(422);
    // A generic text is named by its field in the top-level message, which is all the app shows.
    expect(response.body).toEqual({
      message: label === undefined ? message : `${label}: ${message}`,
      errors: { [field]: [message] },
    });
    // A refused request must leave no account behind.
    expect(await t.database.db.select().from(users)).toHaveLength(0);
  });

  it("names every bad field in form order, in Arabic by default", async () => {
    const response = await register({ password: "short", consent: false }, "ar");
    expect(response.status).toBe(422);
    // Comparing the keys as an array checks their order too. Three of these fields are missing
    // from the body and two are present but invalid.
    expect(Object.keys(response.body.errors ?? {})).toEqual([
      "name",
      "email",
      "password",
      "consent",
      "device_name",
    ]);
    // The top-level message takes the first bad field and puts its label in front; the text under
    // errors carries no label.
    expect(response.body.message).toBe("الاسم: هذا الحقل مطلوب.");
    expect(response.body.errors?.password).toEqual(["يجب ألا يقل عن 8 أحرف."]);
  });

  it.each([
    ["en", "This e-mail address is already registered."],
    ["ar", "هذا البريد الإلكتروني مسجل بالفعل."],
  ])("refuses an address already registered in any letter case (%s)", async (language, message) => {
    // The first registration has to succeed, or the 422 that follows would not prove a duplicate.
    expect((await register(valid)).status).toBe(200);
    const response = await register({ ...valid, email: " SARA@example.Sa " }, language);
    expect(response.status).toBe(422);
    expect(response.body).toEqual({ message, errors: { email: [message] } });
  });

  it("lets only one of two simultaneous registrations of an address through", async () => {
    const answers = await Promise.all([register(valid), register({ ...valid, email: "SARA@example.sa" })]);
    // Either request may win, so the statuses are sorted before comparing. The row count below
    // confirms that the loser stored nothing under the shared lower-case address.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 422]);
    expect(await t.database.db.select().from(users).where(eq(users.email, "sara@example.sa"))).toHaveLength(
      1,
    );
  });
});
