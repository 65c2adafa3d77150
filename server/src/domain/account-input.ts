export const NAME_MIN = 2;
export const NAME_MAX = 80;
export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;
export const DEVICE_NAME_MAX = 100;
export const DEVICE_ID_MIN = 8;
export const DEVICE_ID_MAX = 100;
export const DEVICE_ID_PATTERN = "^[A-Za-z0-9_-]+$";

// Deliberately loose: one "@", no blanks, and a dot in the domain. Delivery of the code is the real test.
// No directional mark either: an address is an identifier, and a mark in it only disguises it.
export const EMAIL_PATTERN =
  "^[^\\s@\\u200e\\u200f\\u061c]+@[^\\s@.\\u200e\\u200f\\u061c]+(\\.[^\\s@.\\u200e\\u200f\\u061c]+)+$";

/** E-mail addresses are compared and stored lower-cased, so "A@x.sa" and "a@x.sa" are one account. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
