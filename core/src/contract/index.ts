/*
 * The shapes the server and the app agree on, as the server's TypeBox schemas: the server validates
 * and documents its routes with them, and the app takes its body and answer types from them, so that
 * a change on one side fails the other's type check. Only schemas live here, nothing that runs a
 * request; the app imports types alone, so none of it reaches the app's bundle.
 */
export * from "./values";
export * from "./base";
export * from "./checkout";
export * from "./orders";
export * from "./account";
export * from "./support";
export * from "./catalogue";
