export * from "./value-notifier";
export * from "./session";
export * from "./api-client";
export * from "./l10n";
export * from "./models";
export * from "./format";
export * from "./theme";
