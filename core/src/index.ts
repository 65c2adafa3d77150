export * from "./value-notifier";
export * from "./session";
export * from "./api-client";
export * from "./l10n";
export * from "./json";
export * from "./models";
export * from "./format";
export * from "./theme";
// Types only: the scheme itself is computed at build time, so the colour library stays out of the app.
export type { ColorRole, ColorScheme } from "./color-scheme";
