import fc from "fast-check";

/** The part of JSON Schema the API's schemas use; anything else stops the generator, so it gets taught. */
export interface JsonSchema {
  type?: string;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  anyOf?: JsonSchema[];
  enum?: unknown[];
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  minItems?: number;
  maxItems?: number;
  pattern?: string;
  format?: string;
}

interface DocumentParameter {
  name: string;
  in: string;
  required?: boolean;
  schema: JsonSchema;
}

interface DocumentOperation {
  parameters?: DocumentParameter[];
  requestBody?: { content: Record<string, { schema: JsonSchema }> };
  responses: Record<string, unknown>;
  security?: unknown[];
}

/** An OpenAPI document, as far as the generator reads it. */
export interface ApiDocument {
  paths: Record<string, Record<string, DocumentOperation>>;
}

export interface Parameter {
  name: string;
  required: boolean;
  schema: JsonSchema;
}

export interface Operation {
  method: "GET" | "POST" | "PATCH" | "DELETE";
  /** The document's path, with `{name}` for each path parameter. */
  path: string;
  pathParams: Parameter[];
  query: Parameter[];
  body: JsonSchema | undefined;
  signedIn: boolean;
  /** The statuses the document says the operation answers. */
  statuses: Set<number>;
}

const METHODS = new Set(["GET", "POST", "PATCH", "DELETE"]);

/** Every operation of the document, in its order. */
export function operationsOf(document: ApiDocument): Operation[] {
  const operations: Operation[] = [];
  for (const [path, item] of Object.entries(document.paths)) {
    for (const [method, operation] of Object.entries(item)) {
      const upper = method.toUpperCase();
      if (!METHODS.has(upper)) throw new Error(`${method} ${path}: a method the generator does not know`);
      const parameters = (operation.parameters ?? []).map((parameter) => ({
        in: parameter.in,
        name: parameter.name,
        required: parameter.required === true,
        schema: parameter.schema,
      }));
      operations.push({
        method: upper as Operation["method"],
        path,
        pathParams: parameters.filter((parameter) => parameter.in === "path"),
        query: parameters.filter((parameter) => parameter.in === "query"),
        body: operation.requestBody?.content["application/json"]?.schema,
        signedIn: (operation.security ?? []).length > 0,
        statuses: new Set(Object.keys(operation.responses).map(Number)),
      });
    }
  }
  return operations;
}

/**
 * Things the server knows that no schema says: ids of the customer's records, the catalogue's keys,
 * the seed's coupons. A request names one by family and a number; the campaign picks the value when
 * it sends, from what exists by then.
 */
export type Family =
  | "merchant"
  | "product"
  | "variant"
  | "modifier"
  | "address"
  | "order"
  | "substitution"
  | "ticket"
  | "cartLine"
  | "device"
  | "city"
  | "category"
  | "cuisine"
  | "coupon"
  | "searchText"
  | "email"
  | "password"
  | "coverFile"
  | "productFile"
  | "laterTime"
  | "phone";

export class Known {
  constructor(
    readonly family: Family,
    readonly pick: number,
  ) {}
  toString(): string {
    return `Known(${this.family}, ${this.pick})`;
  }
}

/** Text put into the URL exactly as it is, for encodings a client could send but would not make. */
export class Verbatim {
  constructor(readonly text: string) {}
  toString(): string {
    return `Verbatim(${JSON.stringify(this.text)})`;
  }
}

/** Fields whose valid values come from the server's data rather than from their schema. */
const FIELD_FAMILIES: Record<string, Family> = {
  sid: "substitution",
  productId: "product",
  product_id: "product",
  merchant_id: "merchant",
  variant_id: "variant",
  modifiers: "modifier",
  address_id: "address",
  order_id: "order",
  city: "city",
  cuisine: "cuisine",
  code: "coupon",
  coupon_code: "coupon",
  q: "searchText",
  email: "email",
  password: "password",
  scheduled_for: "laterTime",
  recipient_phone: "phone",
};

const PATH_FAMILIES: Record<string, Family> = {
  merchants: "merchant",
  orders: "order",
  addresses: "address",
  cart: "cartLine",
  devices: "device",
  support: "ticket",
  categories: "category",
};

function familyOf(operation: Operation, name: string, place: "path" | "query" | "body"): Family | undefined {
  const segments = operation.path.split("/").filter(Boolean);
  if (place === "path" && (name === "id" || name === "key")) return PATH_FAMILIES[segments[2] ?? ""];
  if (place === "path" && name === "file") return segments[3] === "covers" ? "coverFile" : "productFile";
  return FIELD_FAMILIES[name];
}

export type Value = unknown;

export type Body =
  | { kind: "none" }
  | { kind: "json"; value: Value; contentType?: string }
  | { kind: "raw"; text: string; contentType: string };

/** One request as generated; `Known` values in it are filled in when it is sent. */
export interface FuzzRequest {
  operation: number;
  method: Operation["method"] | "HEAD";
  params: Record<string, Value>;
  query: [string, Value][];
  body: Body;
  /** The customer's live token, none, or a header of its own. */
  auth: "customer" | "none" | "revoked" | { header: string };
  language: string | undefined;
  /** Fill related fields consistently (a product of the chosen merchant, its own options). */
  align: boolean;
  /** Which of a few client addresses sends it, so that per-client limits are met only now and then. */
  client: number;
  /** Seconds the server's clock moves on before the request. */
  waitSeconds: number;
  /** What was changed from a valid-looking request, for the report. */
  mutations: string[];
}

// Letters of both languages, digits and a few signs: what people type into the forms.
const TYPED = fc.constantFrom(
  ..."abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 -_.,@'".split(""),
  ..."ابتثجحخدذرزسشصضطظعغفقكلمنهوي ءآأؤإئة".split(""),
);

function stringFor(schema: JsonSchema): fc.Arbitrary<string> {
  const minLength = schema.minLength ?? 0;
  const maxLength = Math.min(schema.maxLength ?? 60, 60);
  if (schema.pattern !== undefined) {
    return fc
      .stringMatching(new RegExp(schema.pattern))
      .filter((text) => text.length >= minLength && text.length <= (schema.maxLength ?? Infinity));
  }
  if (schema.format === "text-lines") {
    return fc.string({
      unit: fc.oneof({ weight: 20, arbitrary: TYPED }, fc.constantFrom("\n", "\t")),
      minLength,
      maxLength,
    });
  }
  return fc.string({ unit: TYPED, minLength, maxLength: Math.max(minLength, maxLength) });
}

/** Values that the schema accepts, more or less: the server's own refusals are half of what is tested. */
export function fromSchema(schema: JsonSchema): fc.Arbitrary<Value> {
  if (schema.enum !== undefined) return fc.constantFrom(...schema.enum);
  if (schema.anyOf !== undefined) return fc.oneof(...schema.anyOf.map(fromSchema));
  switch (schema.type) {
    case "string":
      return stringFor(schema);
    case "integer":
      return fc.integer({
        min: Math.max(schema.minimum ?? -1_000_000, Number.MIN_SAFE_INTEGER),
        max: Math.min(schema.maximum ?? 1_000_000, Number.MAX_SAFE_INTEGER),
      });
    case "number":
      return fc.double({
        min: schema.minimum ?? -1e6,
        max: schema.maximum ?? 1e6,
        noNaN: true,
        noDefaultInfinity: true,
      });
    case "boolean":
      return fc.boolean();
    case "array":
      if (schema.items === undefined) throw new Error("An array schema without items");
      return fc.array(fromSchema(schema.items), {
        minLength: schema.minItems ?? 0,
        maxLength: Math.min(schema.maxItems ?? 5, 5),
      });
    case "object":
      return objectFor(schema, (_name, property) => fromSchema(property));
    default:
      throw new Error(`A schema the generator does not know: ${JSON.stringify(schema)}`);
  }
}

function objectFor(
  schema: JsonSchema,
  field: (name: string, property: JsonSchema) => fc.Arbitrary<Value>,
): fc.Arbitrary<Record<string, Value>> {
  const properties = schema.properties ?? {};
  const model: Record<string, fc.Arbitrary<Value>> = {};
  for (const [name, property] of Object.entries(properties)) model[name] = field(name, property);
  return fc.record(model, { requiredKeys: (schema.required ?? []).filter((name) => name in properties) });
}

function fieldValue(
  operation: Operation,
  name: string,
  schema: JsonSchema,
  place: "path" | "query" | "body",
) {
  const family = familyOf(operation, name, place);
  if (family === undefined) return fromSchema(schema);
  const known = fc.nat().map((pick) => new Known(family, pick));
  // A list of ids (the chosen options) holds known ids, not one.
  const value = schema.type === "array" ? fc.array(known, { maxLength: 4 }) : known;
  return fc.oneof({ weight: 5, arbitrary: value }, { weight: 1, arbitrary: fromSchema(schema) });
}

// ---- Mutations: what a careless, hostile or broken client sends instead. ----

const ODD_TEXTS = [
  "",
  " ",
  "\u0000",
  "a\u0000b",
  "\ud800",
  "x\udfff",
  "\ud83d",
  "\u202e\u0645\u0631\u062d\u0628\u0627",
  "\u200b\u200c\u200d\ufeff",
  "e\u0301\u0301\u0301\u0301",
  "👩‍👩‍👧‍👦",
  "\uffff\ufffe",
  "\t\n\r",
  "\u0085\u2028\u2029",
  "\u001b[31m",
  "%00",
  "'; DROP TABLE users; --",
  "<script>alert(1)</script>",
  "../../etc/passwd",
  "${7*7}{{7*7}}",
  "\\",
  '"',
  "مرحبا بالعالم",
  "ﷺ",
  "\u0640".repeat(50),
  "١٢٣",
  "0",
  "1",
  "-1",
  "1e3",
  "0x1F",
  "NaN",
  "Infinity",
  "true",
  "null",
  "undefined",
  "__proto__",
  "constructor",
];

const LONG_UNITS = ["a", "ب", "😀", "\u0301", " "];
const LONG_LENGTHS = [101, 201, 1001, 2001, 10_000, 70_000];

export const oddText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...ODD_TEXTS) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom(...LONG_UNITS), fc.constantFrom(...LONG_LENGTHS))
      .map(([unit, length]) => unit.repeat(length)),
  },
  { weight: 2, arbitrary: fc.string({ unit: "binary", maxLength: 30 }) },
  { weight: 1, arbitrary: fc.string({ unit: "grapheme", maxLength: 30 }) },
);

const ODD_NUMBERS = [
  0,
  -0,
  -1,
  1.5,
  -2147483649,
  2147483648,
  Number.MAX_SAFE_INTEGER + 2,
  1e308,
  -1e308,
  5e-324,
];

export const oddValue: fc.Arbitrary<Value> = fc.oneof(
  { weight: 3, arbitrary: oddText },
  { weight: 2, arbitrary: fc.constantFrom<Value>(...ODD_NUMBERS) },
  { weight: 1, arbitrary: fc.constantFrom<Value>(null, true, false, [], {}, [1, 2], { id: 1 }, [[[]]]) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
);

const BAD_JSON = [
  "{",
  '{"a":',
  '{"a":1,}',
  "[1,2",
  "nul",
  "'single'",
  '{"a":1}{"b":2}',
  '{"__proto__":{"polluted":true}}',
  '{"constructor":{"prototype":{"polluted":true}}}',
  "1e999999",
  '"\\ud800"',
  '{"x":"\\u0000"}',
  "\ufeff{}",
  "   ",
  "\u0000",
  "{}".repeat(40_000),
  "[".repeat(30_000) + "]".repeat(30_000),
  '{"a":'.repeat(10_000) + "1" + "}".repeat(10_000),
];

const CONTENT_TYPES = [
  "text/plain",
  "application/x-www-form-urlencoded",
  "multipart/form-data; boundary=x",
  "application/json; charset=utf-16",
  "application/json;charset=latin1",
  "APPLICATION/JSON",
  "application/vnd.api+json",
  "*/*",
  "application/json, text/plain",
  "application/jsonx",
];

const ODD_SEGMENTS = [
  "0",
  "-1",
  "1.5",
  "1e3",
  "01",
  "+1",
  "%201",
  "1%20",
  "99999999999999999999",
  "2147483648",
  "abc",
  "%00",
  "%FF",
  "%",
  "%E0%A4%A",
  "..",
  "%2e%2e",
  "%2F",
  "a".repeat(101),
  "1".repeat(120),
  "%D9%A1%D9%A2",
  "null",
  "__proto__",
  "constructor",
  "1%27",
  "%F0%9F%98%80",
  "1;x=2",
];

const EXTRA_FIELDS = ["extra", "__proto__", "constructor", "prototype", "id", "user_id", "toString", "data"];

const ODD_LANGUAGES = [
  "en-US",
  "EN",
  "en-GB,en;q=0.9",
  "ar-SA",
  "fr",
  "",
  "*",
  "ar;q=0.1, en;q=0.9",
  " en",
  "x".repeat(5000),
  "zh-Hant-TW",
  "en\u00e9",
];

// "{token}" stands for the customer's live token.
const ODD_AUTHORIZATIONS = [
  "Bearer",
  "Bearer ",
  "Basic dXNlcjpwYXNz",
  "Bearer 3q2-7wAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
  "Bearer " + "a".repeat(5000),
  "Bearer \u00ff\u00fe",
  "Bearer ../../x",
  "bearer {token}",
  "Bearer  {token}",
  "Bearer {token} ",
  "{token}",
  "Bearer {token}x",
  "Bearer {token}, Bearer {token}",
];

type Mutation = (request: FuzzRequest, operation: Operation) => fc.Arbitrary<FuzzRequest> | undefined;

const isRecord = (value: Value): value is Record<string, Value> =>
  typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Known);

function withField(object: Record<string, Value>, name: string, value: Value): Record<string, Value> {
  const copy = { ...object };
  // An own property named __proto__, as JSON.parse would make it, rather than a new prototype.
  Object.defineProperty(copy, name, { value, enumerable: true, writable: true, configurable: true });
  return copy;
}

const bodyFieldNames = (request: FuzzRequest, operation: Operation): string[] => {
  const present =
    request.body.kind === "json" && isRecord(request.body.value) ? Object.keys(request.body.value) : [];
  return [...new Set([...present, ...Object.keys(operation.body?.properties ?? {})])];
};

const mutations: Mutation[] = [
  // A field of the body holds something else.
  (request, operation) => {
    const names = bodyFieldNames(request, operation);
    if (request.body.kind !== "json" || !isRecord(request.body.value) || names.length === 0) return undefined;
    const body = request.body.value;
    return fc.tuple(fc.constantFrom(...names), oddValue).map(([name, value]) => ({
      ...request,
      body: { kind: "json", value: withField(body, name, value) },
      mutations: [...request.mutations, `body.${name} = odd`],
    }));
  },
  // A field is left out.
  (request) => {
    if (request.body.kind !== "json" || !isRecord(request.body.value)) return undefined;
    const body = request.body.value;
    const names = Object.keys(body);
    if (names.length === 0) return undefined;
    return fc.constantFrom(...names).map((name) => {
      const copy = Object.fromEntries(Object.entries(body).filter(([key]) => key !== name));
      return {
        ...request,
        body: { kind: "json", value: copy },
        mutations: [...request.mutations, `body.${name} left out`],
      };
    });
  },
  // A field no schema names.
  (request) => {
    if (request.body.kind !== "json" || !isRecord(request.body.value)) return undefined;
    const body = request.body.value;
    return fc.tuple(fc.constantFrom(...EXTRA_FIELDS), oddValue).map(([name, value]) => ({
      ...request,
      body: { kind: "json", value: withField(body, name, value) },
      mutations: [...request.mutations, `body.${name} added`],
    }));
  },
  // A body that is not an object, on any route that reads one or not.
  (request) =>
    oddValue.map((value) => ({
      ...request,
      body: { kind: "json", value },
      mutations: [...request.mutations, "body not an object"],
    })),
  // JSON that does not parse, or a valid body cut short.
  (request) => {
    const valid = request.body.kind === "json" ? (JSON.stringify(request.body.value) ?? "") : "";
    const cut =
      valid.length > 1
        ? fc.integer({ min: 1, max: valid.length - 1 }).map((end) => valid.slice(0, end))
        : undefined;
    const text =
      cut === undefined ? fc.constantFrom(...BAD_JSON) : fc.oneof(fc.constantFrom(...BAD_JSON), cut);
    return text.map((raw) => ({
      ...request,
      body: { kind: "raw", text: raw, contentType: "application/json" },
      mutations: [...request.mutations, "bad JSON"],
    }));
  },
  // The body under another content type.
  (request) => {
    const text = request.body.kind === "json" ? (JSON.stringify(request.body.value) ?? "") : "x=1";
    return fc.constantFrom(...CONTENT_TYPES).map((contentType) => ({
      ...request,
      body: { kind: "raw", text, contentType },
      mutations: [...request.mutations, `content type ${contentType}`],
    }));
  },
  // A path parameter the route does not expect.
  (request, operation) => {
    if (operation.pathParams.length === 0) return undefined;
    const names = operation.pathParams.map((parameter) => parameter.name);
    return fc
      .tuple(
        fc.constantFrom(...names),
        fc.oneof(
          fc.constantFrom(...ODD_SEGMENTS).map((text) => new Verbatim(text)),
          oddText,
        ),
      )
      .filter(([, value]) => value !== "")
      .map(([name, value]) => ({
        ...request,
        params: { ...request.params, [name]: value },
        mutations: [...request.mutations, `path ${name} = odd`],
      }));
  },
  // A query parameter that is odd, repeated, missing or unknown.
  (request, operation) => {
    const names = operation.query.map((parameter) => parameter.name);
    const odd = fc.oneof(
      oddText,
      fc.constantFrom(...ODD_SEGMENTS).map((text) => new Verbatim(text)),
    );
    const changes: fc.Arbitrary<FuzzRequest>[] = [
      fc.tuple(fc.constantFrom(...EXTRA_FIELDS, "lat[]", "city[x]"), odd).map(([name, value]) => ({
        ...request,
        query: [...request.query, [name, value]],
        mutations: [...request.mutations, `query ${name} added`],
      })),
    ];
    if (names.length > 0) {
      changes.push(
        fc.tuple(fc.constantFrom(...names), odd).map(([name, value]) => ({
          ...request,
          query: [...request.query.filter(([key]) => key !== name), [name, value]],
          mutations: [...request.mutations, `query ${name} = odd`],
        })),
        fc.tuple(fc.constantFrom(...names), odd).map(([name, value]) => ({
          ...request,
          query: [...request.query, [name, value]],
          mutations: [...request.mutations, `query ${name} repeated`],
        })),
      );
    }
    if (request.query.length > 0) {
      changes.push(
        fc.nat(request.query.length - 1).map((index) => ({
          ...request,
          query: request.query.filter((_, position) => position !== index),
          mutations: [...request.mutations, `query ${request.query[index]?.[0] ?? ""} left out`],
        })),
      );
    }
    return fc.oneof(...changes);
  },
  // No token, an old one, or a malformed header.
  (request) =>
    fc
      .oneof(
        fc.constant<FuzzRequest["auth"]>("none"),
        fc.constant<FuzzRequest["auth"]>("revoked"),
        fc.constantFrom(...ODD_AUTHORIZATIONS).map((header) => ({ header })),
      )
      .map((auth) => ({ ...request, auth, mutations: [...request.mutations, "authorization"] })),
  // The language header in other forms.
  (request) =>
    fc.constantFrom(...ODD_LANGUAGES).map((language) => ({
      ...request,
      language,
      mutations: [...request.mutations, `accept-language ${JSON.stringify(language.slice(0, 20))}`],
    })),
  // HEAD instead of GET, which the router answers with the GET route.
  (request, operation) =>
    operation.method === "GET"
      ? fc.constant({ ...request, method: "HEAD" as const, mutations: [...request.mutations, "HEAD"] })
      : undefined,
];

function mutated(request: FuzzRequest, operation: Operation): fc.Arbitrary<FuzzRequest> {
  const applicable = mutations
    .map((mutation) => mutation(request, operation))
    .filter((arbitrary): arbitrary is fc.Arbitrary<FuzzRequest> => arbitrary !== undefined);
  return fc.oneof(...applicable);
}

function validRequest(operation: Operation, index: number): fc.Arbitrary<FuzzRequest> {
  const params: Record<string, fc.Arbitrary<Value>> = {};
  for (const parameter of operation.pathParams)
    params[parameter.name] = fieldValue(operation, parameter.name, parameter.schema, "path");
  const query = objectFor(
    {
      type: "object",
      properties: Object.fromEntries(operation.query.map((parameter) => [parameter.name, parameter.schema])),
      required: operation.query.filter((parameter) => parameter.required).map((parameter) => parameter.name),
    },
    (name, schema) => fieldValue(operation, name, schema, "query"),
  );
  const bodySchema = operation.body;
  const body: fc.Arbitrary<Body> =
    bodySchema === undefined
      ? fc.constant({ kind: "none" })
      : objectFor(bodySchema, (name, schema) => fieldValue(operation, name, schema, "body")).map((value) => ({
          kind: "json",
          value,
        }));
  return fc
    .record({
      params: fc.record(params),
      query: query.map((values) => Object.entries(values)),
      body,
      auth: fc.constant<FuzzRequest["auth"]>("customer"),
      language: fc.constantFrom("ar", "en", undefined),
      align: fc.boolean(),
      client: fc.nat(40),
      waitSeconds: fc.integer({ min: 0, max: 5 }),
    })
    .map((parts) => ({ ...parts, operation: index, method: operation.method, mutations: [] }));
}

/**
 * Requests over every operation, each as likely as the next: a third valid-looking, the rest with one
 * or two things changed.
 */
export function requests(operations: Operation[]): fc.Arbitrary<FuzzRequest> {
  return fc.oneof(
    ...operations.map((operation, index) =>
      validRequest(operation, index).chain((request) =>
        fc.oneof(
          { weight: 1, arbitrary: fc.constant(request) },
          { weight: 1, arbitrary: mutated(request, operation) },
          {
            weight: 1,
            arbitrary: mutated(request, operation).chain((once) => mutated(once, operation)),
          },
        ),
      ),
    ),
  );
}
