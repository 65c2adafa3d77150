/*
 * Checks how a text is looked up, how an app's tables are merged in and how the base texts are
 * guarded. L10n keeps its locale and tables in module-wide state that these tests share. Only the
 * locale is reset between them; registered texts stay, so a new test should use keys that do not
 * clash with earlier ones.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BASE_STRINGS, L10n } from "./l10n";
import { NETWORK_ERROR_TEXT } from "./api-client";

afterEach(() => {
  L10n.locale.value = "ar";
});

describe("L10n", () => {
  // The key lists are compared as arrays, so both tables must also name their keys in the same
  // order.
  it("holds the same 17 base keys in both languages", () => {
    expect(Object.keys(BASE_STRINGS.ar)).toHaveLength(17);
    expect(Object.keys(BASE_STRINGS.en)).toEqual(Object.keys(BASE_STRINGS.ar));
    expect(BASE_STRINGS.ar.network_error).toBe(NETWORK_ERROR_TEXT);
  });

  // "fr" has no table and falls back to Arabic; a key found in no table, "constructor" included,
  // comes back as itself.
  it.each([
    ["en", "app_name", "Kelvora"],
    ["ar", "app_name", "كلفورا"],
    ["en", "switch_to", "العربية"],
    ["ar", "switch_to", "English"],
    ["fr", "retry", "إعادة المحاولة"],
    ["en", "order", "order"],
    ["ar", "constructor", "constructor"],
    ["en", "toString", "toString"],
  ])("with %s, tr(%s) is %s", (locale, key, text) => {
    L10n.locale.value = locale;
    expect(L10n.tr(key)).toBe(text);
  });

  it("falls back to Arabic for a key only the Arabic table holds, and works unbound", () => {
    L10n.register({ only_ar: "عربي" }, {});
    L10n.locale.value = "en";
    const tr = L10n.tr;
    expect(tr("only_ar")).toBe("عربي");
  });

  it("register adds the app's texts, replaces a repeated key and leaves the rest", () => {
    L10n.register({ cart: "السلة", greeting: "مرحبا" }, { cart: "Cart", greeting: "Hi" });
    L10n.register({ greeting: "يا هلا" }, { greeting: "Hello" });
    expect(L10n.tr("cart")).toBe("السلة");
    expect(L10n.tr("greeting")).toBe("يا هلا");
    L10n.locale.value = "en";
    expect([L10n.tr("cart"), L10n.tr("greeting"), L10n.tr("app_name")]).toEqual(["Cart", "Hello", "Kelvora"]);
  });

  it("the exported base table cannot be changed from outside", () => {
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (BASE_STRINGS.en as Record<string, string>).app_name = "X";
    }).toThrow(TypeError);
    L10n.locale.value = "en";
    expect(L10n.tr("app_name")).toBe("Kelvora");
  });

  it.each([
    ["ar", true],
    ["en", false],
    ["ar-SA", false],
  ])("isAr with %s is %s", (locale, isAr) => {
    L10n.locale.value = locale;
    expect(L10n.isAr).toBe(isAr);
  });
});
