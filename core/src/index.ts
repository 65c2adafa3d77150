export * from "./value-notifier";
export * from "./session";
export * from "./api-client";
export * from "./l10n";
export * from "./json";
// The shared key sets as values; the contract's schemas stay out of the app, which imports only their types.
export * from "./contract/values";
export * from "./read";
export * from "./models";
export * from "./format";
export * from "./theme";
// Types only: the scheme itself is computed at build time, so the colour library stays out of the app.
export type { ColorRole, ColorScheme } from "./color-scheme";
