/*
 * Checks the text formats through the validator that routes use, and the message keys that the
 * shared contract's schemas carry against the server's translations. The first part sends each
 * sample text through every kind; the second walks the contract's exports and looks each key up in
 * Arabic and English.
 */
import { Type } from "@sinclair/typebox";
import { describe, expect, it } from "vitest";
import * as contract from "@kelvora/core/contract";
import { translate, type MessageKey } from "../i18n/messages";
import { text } from "../routes/schemas";
import type { TextKind } from "./validation";
import { validatorCompiler } from "./validation";

/**
 * Wraps the text in a one-field body; the validator returns an error property only when it
 * refuses.
 */
const accepts = (kind: TextKind, value: string): boolean => {
  const validate = validatorCompiler({
    schema: Type.Object({ value: text({ kind }) }),
    httpPart: "body",
    method: "POST",
    url: "/",
  });
  const result = validate({ value }) as { error?: unknown };
  return result.error === undefined;
};

describe("text kinds", () => {
  it.each<[string, string, Record<TextKind, boolean>]>([
    ["plain text in any script", "سارة Zoë 😀 \u200c", { line: true, lines: true, secret: true }],
    ["a line break and a tab", "one\n\ttwo\r\n", { line: false, lines: true, secret: true }],
    ["NUL", "a\u0000b", { line: false, lines: false, secret: false }],
    ["an unpaired surrogate", "a\udc00", { line: false, lines: false, secret: false }],
    ["another control character", "a\u001bb\u007f", { line: false, lines: false, secret: true }],
    ["a C1 control character", "a\u0085b", { line: false, lines: false, secret: true }],
    ...["\u202a", "\u202b", "\u202c", "\u202d", "\u202e", "\u2066", "\u2067", "\u2068", "\u2069"].map(
      (control): [string, string, Record<TextKind, boolean>] => [
        `the bidirectional control U+${control.charCodeAt(0).toString(16).toUpperCase()}`,
        `review: ${control}gnp.exe`,
        { line: false, lines: false, secret: true },
      ],
    ),
    [
      "a directional mark",
      "Pixel 8 \u200f\u0633\u0627\u0631\u0629 \u200e",
      { line: true, lines: true, secret: true },
    ],
  ])("%s", (_case, value, expected) => {
    const seen = Object.fromEntries(
      (Object.keys(expected) as TextKind[]).map((kind) => [kind, accepts(kind, value)]),
    );
    expect(seen).toEqual(expected);
  });
});

describe("the shared contract's schemas", () => {
  it("name only messages the server has, in both languages", () => {
    const keys: string[] = [];
    // Goes down through nested objects and arrays, so a message on an inner property is found too;
    // functions are passed over.
    const collect = (value: unknown): void => {
      if (typeof value !== "object" || value === null) return;
      const message = (value as { invalidMessage?: unknown }).invalidMessage;
      if (typeof message === "string") keys.push(message);
      Object.values(value).forEach(collect);
    };
    collect(contract);
    // Without a key the loop below would check nothing and still pass.
    expect(keys.length).toBeGreaterThan(0);
    for (const key of keys) {
      for (const language of ["ar", "en"] as const)
        expect(translate(language, key as MessageKey), `${language} ${key}`).toEqual(expect.any(String));
    }
  });
});
