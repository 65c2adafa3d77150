import type { TestProject } from "vitest/node";
import { apiDocument } from "../src/api-document";

/**
 * The app's component tests hold every answer they serve to the server's OpenAPI document; this makes
 * it once for their run, from the routes' own schemas.
 */
export default async function setup(project: TestProject): Promise<void> {
  project.provide("apiDocument", JSON.parse(JSON.stringify(await apiDocument())) as object);
}

declare module "vitest" {
  export interface ProvidedContext {
    apiDocument: object;
  }
}
