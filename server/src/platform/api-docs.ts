import swagger from "@fastify/swagger";
import swaggerUi from "@fastify/swagger-ui";
import type { FastifyInstance, FastifySchema } from "fastify";

export const API_DOCS_PREFIX = "/api/docs";
/** The OpenAPI document the page shows; the plug-in serves it under the page's prefix. */
export const API_DOCS_JSON = `${API_DOCS_PREFIX}/json`;

const API_PREFIX = "/api/v1/";

// Options of our own validator (see validation.ts) that mean nothing to a reader or another tool.
const INTERNAL_KEYWORDS = new Set(["trim", "invalidMessage"]);

const DESCRIPTION = `The marketplace API of the Kelvora customer app.

Every answer is JSON. A success is \`{ "data": … }\`; a failure is \`{ "message": "…", "errors": { "field": ["…"] } }\`
with a message that is never empty, in the language asked for by \`Accept-Language\` (\`ar\`, the default, or \`en\`);
\`errors\` comes with validation failures only. Money is integer halalas, ids are integers, times are ISO 8601 texts.

Text fields carry one of three formats: \`text-line\` (one line, no control characters), \`text-lines\`
(line breaks and tabs allowed) and \`text-secret\` (passwords: anything but NUL and unpaired surrogates).
Blanks around most text fields are trimmed before they are checked.`;

const AcceptLanguage = {
  type: "object",
  properties: {
    "accept-language": {
      type: "string",
      description: "The language of names, labels and messages: en for English, anything else Arabic.",
      examples: ["ar", "en"],
    },
  },
} as const;

function withoutInternalKeywords(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutInternalKeywords);
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => !INTERNAL_KEYWORDS.has(key))
      .map(([key, item]) => [key, key === "properties" ? eachProperty(item) : withoutInternalKeywords(item)]),
  );
}

// The keys of `properties` are field names, which may be anything.
function eachProperty(properties: unknown): unknown {
  if (typeof properties !== "object" || properties === null) return properties;
  return Object.fromEntries(
    Object.entries(properties).map(([name, schema]) => [name, withoutInternalKeywords(schema)]),
  );
}

/** The family a route belongs to, by the first segment of its path, for the page's grouping. */
function tagOf(url: string): string {
  const segment = url.slice(API_PREFIX.length).split("/")[0] ?? "";
  return segment === "" ? "service" : segment;
}

/**
 * Every API route is documented as it is registered: its schemas become the document's request and
 * answer shapes. The language header, which every route reads, is added to each; the route's own
 * schema is left as it is.
 */
function describe({ schema, url }: { schema: FastifySchema; url: string }) {
  if (!url.startsWith(API_PREFIX)) return { schema: { ...schema, hide: true }, url };
  const described = withoutInternalKeywords(schema) as FastifySchema & { tags?: string[] };
  const response = described.response as Record<string, { description?: string }> | undefined;
  const success = response?.["200"];
  if (success !== undefined && success.description === undefined) success.description = "Success";
  return {
    schema: { ...described, headers: AcceptLanguage, tags: described.tags ?? [tagOf(url)] },
    // A family's list is registered as "/" under its prefix; the app asks for it without the slash.
    url: url.length > API_PREFIX.length && url.endsWith("/") ? url.slice(0, -1) : url,
  };
}

/**
 * The OpenAPI document of the API, generated from the route schemas, and its reading page at
 * /api/docs. Registered before the routes, which it learns of as they are added.
 */
export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: "3.1.0",
      info: { title: "Kelvora marketplace API", version: "1", description: DESCRIPTION },
      components: {
        securitySchemes: {
          bearer: {
            type: "http",
            scheme: "bearer",
            description: "The token that sign-in, registration and the demo login answer.",
          },
        },
      },
    },
    // Shared schemas are named by their $id, so that the error envelope reads as "Error".
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`) },
    transform: describe,
  });
  await app.register(swaggerUi, {
    routePrefix: API_DOCS_PREFIX,
    theme: { title: "Kelvora API" },
    // The page would otherwise send the document to a validator on the internet.
    uiConfig: { validatorUrl: null, deepLinking: true },
  });
}
