import { describe, expect, it } from "vitest";
import { redactedUrl, serializeError, shortReason } from "./logging";

describe("redactedUrl", () => {
  it.each([
    ["/api/v1/home", "/api/v1/home"],
    ["/api/v1/search?q=shawarma&city=riyadh", "/api/v1/search?q=[redacted]&city=[redacted]"],
    ["/reset?token=abc&&flag", "/reset?token=[redacted]&[redacted]&[redacted]"],
    ["/x?a%3Db=c&=d&items[0]=e", "/x?[redacted]&[redacted]&items[0]=[redacted]"],
    ["/x?", "/x?[redacted]"],
  ])("%s", (url, logged) => {
    expect(redactedUrl(url)).toBe(logged);
  });
});

describe("shortReason", () => {
  it.each([
    ['invalid input syntax for type integer: "hunter2"', "invalid input syntax for type integer"],
    ['value "hunter2" is out of range for type integer', 'value "…" is out of range for type integer'],
    ['Failed query: select "id" from "users" where "email" = $1\nparams: a@b.sa', "Failed query"],
    ['unterminated "quote hunter2', 'unterminated "…"'],
  ])("%s", (message, reason) => {
    expect(shortReason(message)).toBe(reason);
  });
});

describe("serializeError", () => {
  it("keeps an error's own message and stack, and names the database's refusal without its values", () => {
    const refusal = Object.assign(new Error('invalid input syntax for type integer: "hunter2"'), {
      code: "22P02",
      detail: "Key (email)=(a@b.sa)",
      where: "hunter2",
    });
    const wrapped = Object.assign(new Error("Failed query: select $1\nparams: hunter2", { cause: refusal }), {
      query: "select $1",
      params: ["hunter2"],
    });
    const outer = new Error("checkout failed", { cause: wrapped });

    const logged = serializeError(outer);
    expect(logged.message).toBe("checkout failed");
    expect(logged.stack).toMatch(/^Error: checkout failed\n\s+at /);
    expect(logged.cause?.message).toBe("Failed query");
    expect(logged.cause?.stack).toMatch(/^Error: Failed query\n\s+at /);
    expect(logged.cause?.cause).toMatchObject({
      code: "22P02",
      message: "invalid input syntax for type integer",
    });
    expect(JSON.stringify(logged)).not.toMatch(/hunter2|a@b\.sa|select/);
  });
});
