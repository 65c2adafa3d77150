import { Ajv2020 } from "ajv/dist/2020";
import type { ValidateFunction } from "ajv/dist/2020";
import { inject } from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    /** The server's OpenAPI document, made once per run by the app project's global setup. */
    apiDocument: object;
  }
}

interface Operation {
  responses?: Record<string, { content?: Record<string, unknown> }>;
}

interface Document {
  paths: Record<string, Record<string, Operation>>;
}

const API_PREFIX = "/api/v1";

let checker: ContractChecker | undefined;

class ContractChecker {
  private readonly ajv: Ajv2020;
  private readonly routes: { method: string; pattern: RegExp; path: string; literal: boolean }[] = [];
  private readonly compiled = new Map<string, ValidateFunction>();

  constructor(private readonly document: Document) {
    // The document is registered whole, so that its own references (the error envelope) resolve.
    this.ajv = new Ajv2020({
      strict: false,
      allErrors: true,
      // The server's text formats bound what it accepts; its answers carry none it would check.
      formats: { "text-line": true, "text-lines": true, "text-secret": true },
    });
    this.ajv.addSchema(asServed(document) as object, "api");
    for (const [path, item] of Object.entries(document.paths)) {
      const source = path.replace(/[.*+?^$()|[\]\\]/g, "\\$&").replace(/\{\w+\}/g, "[^/]+");
      for (const method of Object.keys(item))
        this.routes.push({ method, pattern: new RegExp(`^${source}$`), path, literal: !path.includes("{") });
    }
    // "/orders/summary" before "/orders/{id}": a fixed segment wins over a parameter, as in the router.
    this.routes.sort((a, b) => Number(b.literal) - Number(a.literal));
  }

  /** What is wrong with an answer in the server's terms; empty when the document allows it. */
  check(method: string, pathname: string, status: number, body: unknown): string[] {
    const lower = method.toLowerCase();
    const route = this.routes.find((entry) => entry.method === lower && entry.pattern.test(pathname));
    if (route === undefined) return [`${method} ${pathname} is no operation of the API`];
    const responses = this.document.paths[route.path]?.[lower]?.responses ?? {};
    let pointer: string;
    if (String(status) in responses) {
      if (responses[String(status)]?.content?.["application/json"] === undefined) return [];
      pointer = `api#/paths/${escape(route.path)}/${lower}/responses/${status}/content/application~1json/schema`;
    } else if (status >= 500) {
      // Any route may fail inside; the server then answers its one error envelope.
      pointer = "api#/components/schemas/Error";
    } else {
      return [`${method} ${route.path} never answers ${status}`];
    }
    const validate = this.validator(pointer);
    if (validate(body)) return [];
    return (validate.errors ?? []).map(
      (error) =>
        `${method} ${route.path} ${status}: ${error.instancePath === "" ? "the answer" : error.instancePath} ${error.message ?? "is wrong"}${
          "additionalProperty" in error.params ? ` (${String(error.params.additionalProperty)})` : ""
        }`,
    );
  }

  private validator(pointer: string): ValidateFunction {
    let validate = this.compiled.get(pointer);
    if (validate === undefined) {
      validate = this.ajv.compile({ $ref: pointer });
      this.compiled.set(pointer, validate);
    }
    return validate;
  }
}

/**
 * The document as a test's answer is held to it. A member the server does not document never reaches
 * a client, since the server writes its answers through their schemas, so one in a test answer is a
 * fault (a misspelled or retired name). A member left out is allowed: most test answers carry only
 * what their test is about, and the app reads an absent member as its default.
 */
function asServed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(asServed);
  if (typeof schema !== "object" || schema === null) return schema;
  const entries = Object.entries(schema).map(([key, value]): [string, unknown] => {
    if (key !== "properties" || typeof value !== "object" || value === null) return [key, asServed(value)];
    // Member names are names, not keywords: only their schemas are walked.
    return [key, Object.fromEntries(Object.entries(value).map(([name, member]) => [name, asServed(member)]))];
  });
  const result: Record<string, unknown> = Object.fromEntries(entries.filter(([key]) => key !== "required"));
  if ("properties" in result && !("additionalProperties" in result) && !("patternProperties" in result))
    result.additionalProperties = false;
  return result;
}

function escape(path: string): string {
  return path.replace(/~/g, "~0").replace(/\//g, "~1");
}

/**
 * Holds an answer a test serves to what the server documents for that operation and status: a test
 * answer the server could never send would let a screen pass against a server that does not exist.
 */
export function contractFaults(method: string, url: string, status: number, body: unknown): string[] {
  checker ??= new ContractChecker(inject("apiDocument") as Document);
  const pathname = new URL(url).pathname;
  if (!pathname.startsWith(API_PREFIX)) return [];
  return checker.check(method, pathname, status, body);
}
