import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../src/config";

describe("loadConfig", () => {
  it("has working defaults", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      dataDir: path.resolve(process.cwd(), "data"),
      databaseUrl: null,
      demoOtp: "731864",
      logLevel: "info",
      trustProxy: false,
      demoTtlHours: 24,
    });
    expect(config.appDir).toBe(path.resolve(import.meta.dirname, "../../app/dist"));
  });

  it("reads every setting", () => {
    const config = loadConfig({
      PORT: "9090",
      HOST: "127.0.0.1",
      DATA_DIR: "tmp/db",
      DATABASE_URL: "postgresql://root@/kelvora?host=/var/run/postgresql",
      DEMO_OTP: "",
      LOG_LEVEL: "WARN",
      APP_DIR: "/srv/app",
      TRUST_PROXY: "2",
      DEMO_TTL_HOURS: "72",
    });
    expect(config).toMatchObject({
      port: 9090,
      host: "127.0.0.1",
      dataDir: path.resolve(process.cwd(), "tmp/db"),
      databaseUrl: "postgresql://root@/kelvora?host=/var/run/postgresql",
      demoOtp: null,
      logLevel: "warn",
      appDir: "/srv/app",
      trustProxy: 2,
      demoTtlHours: 72,
    });
  });

  it.each([
    ["PORT", "abc"],
    ["PORT", "70000"],
    ["PORT", "-1"],
    ["LOG_LEVEL", "loud"],
    ["DEMO_OTP", "12345"],
    ["DATABASE_URL", "mysql://user:hunter2@db/kelvora"],
    ["TRUST_PROXY", "yes"],
    ["DEMO_TTL_HOURS", "0"],
    ["DEMO_TTL_HOURS", "1.5"],
    ["DEMO_TTL_HOURS", "a day"],
  ])("names %s when its value %j is bad", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^Invalid ${name}:`));
  });

  it("does not repeat a database password in its error", () => {
    expect(() => loadConfig({ DATABASE_URL: "mysql://user:hunter2@db/kelvora" })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("hunter2") }),
    );
  });
});
