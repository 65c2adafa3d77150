import { ValueNotifier } from "./value-notifier";

const BASE_AR: Readonly<Record<string, string>> = {
  app_name: "كلفورا",
  login: "تسجيل الدخول",
  logout: "تسجيل الخروج",
  email: "البريد الإلكتروني",
  password: "كلمة المرور",
  or_sign_in: "أو سجّل الدخول",
  demo_footer: "سابقة أعمال — بيانات محاكاة تُعاد تهيئتها يوميًا",
  retry: "إعادة المحاولة",
  cancel: "إلغاء",
  confirm: "تأكيد",
  save: "حفظ",
  send: "إرسال",
  language: "اللغة",
  switch_to: "English",
  network_error: "تعذر الاتصال بالخادم — تأكد من الإنترنت وحاول مجددًا",
  sar: "ر.س",
  minutes: "دقيقة",
};

const BASE_EN: Readonly<Record<string, string>> = {
  app_name: "Kelvora",
  login: "Login",
  logout: "Logout",
  email: "Email",
  password: "Password",
  or_sign_in: "or sign in",
  demo_footer: "Portfolio demo — simulated data, reset nightly",
  retry: "Retry",
  cancel: "Cancel",
  confirm: "Confirm",
  save: "Save",
  send: "Send",
  language: "Language",
  // The switch's label names the other language in its own script.
  switch_to: "العربية",
  network_error: "Could not reach the server — check your connection",
  sar: "SAR",
  minutes: "min",
};

/** The core's own texts, shared by every app built on it. */
export const BASE_STRINGS: Readonly<{
  ar: Readonly<Record<string, string>>;
  en: Readonly<Record<string, string>>;
}> = Object.freeze({ ar: Object.freeze(BASE_AR), en: Object.freeze(BASE_EN) });

// Maps rather than plain objects, so that a key such as "constructor" is never found on a prototype.
const tables = new Map<string, Map<string, string>>([
  ["ar", new Map(Object.entries(BASE_AR))],
  ["en", new Map(Object.entries(BASE_EN))],
]);

function merge(code: string, entries: Record<string, string>): void {
  const table = tables.get(code);
  if (table === undefined) return;
  for (const [key, text] of Object.entries(entries)) table.set(key, text);
}

/**
 * The app's texts in Arabic and English and the current language. The members never use `this`, so
 * `L10n.tr` may be handed around as a plain function.
 */
// A class of static members because screens and start-up address it as `L10n.tr`, `L10n.locale`.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class L10n {
  private constructor() {}

  /** The current language code; set it to switch, subscribe to follow. */
  static readonly locale = new ValueNotifier<string>("ar");

  static get isAr(): boolean {
    return L10n.locale.value === "ar";
  }

  /** The text in the current language, else the Arabic text, else the key itself. */
  static tr(key: string): string {
    return tables.get(L10n.locale.value)?.get(key) ?? tables.get("ar")?.get(key) ?? key;
  }

  /** Adds the app's tables; a key already present takes the new text. */
  static register(ar: Record<string, string>, en: Record<string, string>): void {
    merge("ar", ar);
    merge("en", en);
  }
}
