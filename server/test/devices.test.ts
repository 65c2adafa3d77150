/*
 * Tests the signed-in devices of a customer through the HTTP routes: listing them, signing one
 * out, and how sign-ins expire or replace each other. A device is known by the token its sign-in
 * returned, and the tests prove a sign-out by using that token again and expecting 401.
 * Registration signs the customer in as well, so it adds an entry of its own to the list. Listing
 * is itself a use of the token, which changes the order of the list and renews the sign-in. Times
 * come from the test clock and move only when a test advances it.
 */
import { describe, expect, it } from "vitest";
import { useTestApp, type Registered } from "./helpers";

const t = useTestApp();

const PHONE =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36";
/**
 * Adds the "wv" mark of an Android WebView and the app's own name and version. The list is
 * expected to show that name instead of Chrome, with 1.0 as the app version.
 */
const APP = `${PHONE.replace("Pixel 8)", "Pixel 8; wv)")} KelvoraCustomer/1.0 (sa.kelvora.customer)`;
const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0";
const MINUTE = 60_000;

/**
 * The part of a list entry that the tests read. platform and app_version are null when the
 * User-Agent does not tell them.
 */
interface Device {
  id: number;
  device_type: string;
  platform: string | null;
  app_version: string | null;
  last_used_at: string;
}

/** A second sign-in of the same customer, from another device. */
async function signInAgain(customer: Registered, userAgent: string): Promise<string> {
  // No device_id is sent and the device name is the same each time, yet each call is expected to
  // add an entry: nothing here ties a sign-in to an earlier one.
  const response = await t.call("POST", "/api/v1/auth/login", {
    body: { email: customer.email, password: customer.password, device_name: "second" },
    headers: { "user-agent": userAgent },
  });
  expect(response.status, response.raw.body).toBe(200);
  return (response.body.data as { token: string }).token;
}

/**
 * The token passed in decides whose devices are listed, and using it makes its device the most
 * recently used one.
 */
const devicesOf = async (token: string): Promise<Device[]> => {
  const response = await t.call("GET", "/api/v1/devices", { token });
  expect(response.status, response.raw.body).toBe(200);
  return response.body.data as Device[];
};

describe("the signed-in devices", () => {
  it("lists the live tokens, most recently used first, described from their User-Agent", async () => {
    // On the clock, the registration is at 12:00, the app signs in at 12:01 and the desktop at
    // 12:02. The app's request at 12:03 then moves it ahead of the desktop.
    const customer = await t.register();
    t.clock.advance(MINUTE);
    const app = await signInAgain(customer, APP);
    t.clock.advance(MINUTE);
    const desktop = await signInAgain(customer, DESKTOP);
    const stranger = await t.register();

    t.clock.advance(MINUTE);
    // Every signed-in request records the token's use, so the phone app is now the latest.
    const listed = await devicesOf(app);
    expect(
      listed.map(({ device_type, platform, app_version, last_used_at }) => ({
        device_type,
        platform,
        app_version,
        last_used_at,
      })),
    ).toEqual([
      {
        device_type: "mobile",
        platform: "Android 14 · KelvoraCustomer",
        app_version: "1.0",
        last_used_at: "2026-03-01T12:03:00.000+03:00",
      },
      {
        device_type: "web",
        platform: "Linux · Firefox",
        app_version: null,
        last_used_at: "2026-03-01T12:02:00.000+03:00",
      },
      // The registration sent no User-Agent.
      {
        device_type: "other",
        platform: null,
        app_version: null,
        last_used_at: "2026-03-01T12:00:00.000+03:00",
      },
    ]);
    expect(await devicesOf(desktop)).toHaveLength(3);
    // The stranger registered in between and must neither see these devices nor appear among them.
    expect(await devicesOf(stranger.token)).toHaveLength(1);
  });

  it("signs a device out: its next request is refused and it leaves the list; the others stay", async () => {
    const customer = await t.register();
    const phone = await signInAgain(customer, PHONE);
    // The registration is listed as "other", so the phone is the only mobile entry and the filter
    // finds exactly that one.
    const [phoneDevice] = (await devicesOf(phone)).filter((device) => device.device_type === "mobile");
    expect(phoneDevice).toBeDefined();

    // The customer's first token signs out the phone, which shows that one device can end the
    // sign-in of another.
    const revoked = await t.call("DELETE", `/api/v1/devices/${phoneDevice?.id ?? 0}`, {
      token: customer.token,
    });
    expect(revoked.status, revoked.raw.body).toBe(200);
    const after = await t.call("GET", "/api/v1/devices", { token: phone, language: "en" });
    expect(after.status).toBe(401);
    expect(after.body.message).toBe("Please sign in to continue.");
    expect((await devicesOf(customer.token)).map((device) => device.device_type)).toEqual(["other"]);

    // Signed out already: nothing left to sign out.
    const again = await t.call("DELETE", `/api/v1/devices/${phoneDevice?.id ?? 0}`, {
      token: customer.token,
    });
    expect(again.status).toBe(404);
  });

  it("signs out the device that asks, when it names itself", async () => {
    const customer = await t.register();
    const [own] = await devicesOf(customer.token);
    // The token is still valid when the request arrives, so the answer is 200; only the request
    // after it is refused.
    const response = await t.call("DELETE", `/api/v1/devices/${own?.id ?? 0}`, { token: customer.token });
    expect(response.status).toBe(200);
    expect((await t.call("GET", "/api/v1/devices", { token: customer.token })).status).toBe(401);
  });

  it("answers 404 for another customer's device and leaves it signed in", async () => {
    const customer = await t.register();
    const stranger = await t.register();
    const [theirs] = await devicesOf(stranger.token);
    const response = await t.call("DELETE", `/api/v1/devices/${theirs?.id ?? 0}`, {
      token: customer.token,
      language: "en",
    });
    // The answer is the same as for a device that does not exist, so the caller does not learn
    // that this id belongs to someone.
    expect(response.status).toBe(404);
    expect(response.body.message).toBe("The requested resource was not found.");
    expect(await devicesOf(stranger.token)).toHaveLength(1);
  });
});

const DAY = 24 * 60 * MINUTE;

describe("sign-ins over time", () => {
  // Sign-ins here send a device_id, which recognises the same device later. When it is undefined
  // the field is left out of the body altogether.
  const signIn = async (customer: Registered, deviceId: string | undefined, userAgent = APP) => {
    const response = await t.call("POST", "/api/v1/auth/login", {
      body: {
        email: customer.email,
        password: customer.password,
        device_name: "customer-app",
        ...(deviceId === undefined ? {} : { device_id: deviceId }),
      },
      headers: { "user-agent": userAgent },
    });
    expect(response.status, response.raw.body).toBe(200);
    return (response.body.data as { token: string }).token;
  };

  it("end after 90 days unused, and every use renews them", async () => {
    const customer = await t.register();
    const kept = await signIn(customer, "phone-kept-0001");
    const left = await signIn(customer, "tablet-left-0001");
    // Each request comes 30 days after the last, well inside the 90, and starts the count again.
    // The tablet's token is not used in the loop and has been idle for 120 days at the end.
    for (let day = 0; day < 4; day++) {
      t.clock.advance(30 * DAY);
      expect((await t.call("GET", "/api/v1/devices", { token: kept })).status).toBe(200);
    }
    // 120 days on, the one used every month still signs in; the one left alone is over.
    expect((await t.call("GET", "/api/v1/devices", { token: left, language: "en" })).status).toBe(401);
    // One entry is left because the registration's token was not used either and has run out along
    // with the tablet's.
    expect((await devicesOf(kept)).map((device) => device.id)).toHaveLength(1);
  });

  it("end after the days the setting gives", async () => {
    await t.rebuild({ sessionIdleDays: 7 });
    const customer = await t.register();
    // One minute short of 7 days the token still works, and that request renews it. The next comes
    // exactly 7 days later and is refused, so the limit itself already counts as expired.
    t.clock.advance(7 * DAY - MINUTE);
    expect((await t.call("GET", "/api/v1/devices", { token: customer.token })).status).toBe(200);
    t.clock.advance(7 * DAY);
    expect((await t.call("GET", "/api/v1/devices", { token: customer.token })).status).toBe(401);
  });

  it("keep one row per device: signing in again replaces the device's entry and its old token", async () => {
    const customer = await t.register();
    const first = await signIn(customer, "phone-3f9a2c1b7d");
    t.clock.advance(MINUTE);
    const again = await signIn(customer, "phone-3f9a2c1b7d");
    const other = await signIn(customer, "laptop-77aa01", DESKTOP);
    expect((await t.call("GET", "/api/v1/devices", { token: first })).status).toBe(401);
    // The phone's second sign-in, the laptop's and this request all happen at the same clock time.
    // The expected order therefore also rests on how equal times are sorted, with the later
    // sign-in first.
    const listed = await devicesOf(again);
    // The laptop, the phone once, the registration.
    expect(listed.map((device) => device.platform)).toEqual([
      "Linux · Firefox",
      "Android 14 · KelvoraCustomer",
      null,
    ]);
    expect((await devicesOf(other)).length).toBe(3);
  });

  it("mark the device asking as the current one", async () => {
    const customer = await t.register();
    const phone = await signIn(customer, "phone-3f9a2c1b7d");
    // `current` depends on the token that asks and not on the device alone, so the same entry
    // would be false in a list requested by another device.
    const listed = (await t.call("GET", "/api/v1/devices", { token: phone })).body.data as (Device & {
      current: boolean;
    })[];
    expect(listed.map((device) => [device.platform, device.current])).toEqual([
      ["Android 14 · KelvoraCustomer", true],
      [null, false],
    ]);
  });
});
