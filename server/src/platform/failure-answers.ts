import { Type, type Static } from "@sinclair/typebox";
import type { FastifyInstance, RouteOptions } from "fastify";

/**
 * The body of every failure. It is shared by its `$id`, so that each route's failure answers point at
 * one schema, in the serializer as in the API's documentation.
 */
export const ErrorSchema = Type.Object(
  {
    message: Type.String({
      minLength: 1,
      description:
        "What went wrong, in the language of the request's Accept-Language (ar by default, or en).",
    }),
    errors: Type.Optional(
      Type.Record(Type.String(), Type.Array(Type.String()), {
        description: "For a validation failure: the messages of each field that failed, by its name.",
      }),
    ),
  },
  { $id: "Error", title: "Error" },
);

export type ErrorBody = Static<typeof ErrorSchema>;

const REASONS = {
  400: "The body is not valid JSON, or the address does not decode.",
  401: "No bearer token, or one that is unknown, expired or signed out.",
  404: "There is no such thing, or it is not the signed-in customer's.",
  409: "The cart holds another merchant's or branch's lines; send replace_branch true to replace them.",
  413: "The body is larger than 64 KiB.",
  414: "A path parameter is longer than the router takes.",
  415: "The body is not JSON.",
  422: "A field is invalid (see errors), or a business rule refuses the request (message alone).",
  429: "Too many attempts from this client or on this account; wait the seconds Retry-After says.",
  431: "The request's headers are larger than the server reads.",
  503: "The database does not answer, or takes no writes.",
} as const;

export type FailureStatus = keyof typeof REASONS;

const failureAnswer = (status: FailureStatus) => Type.Ref(ErrorSchema, { description: REASONS[status] });

/** The failure answers of a route, for its schema's `response`. */
export function failures(
  ...statuses: FailureStatus[]
): Partial<Record<FailureStatus, ReturnType<typeof failureAnswer>>> {
  return Object.fromEntries(statuses.map((status) => [status, failureAnswer(status)]));
}

const WITHOUT_BODY = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Adds to a route's answers the failures that come from its shape rather than from its handler, so
 * that no route has to repeat them: input is validated (422), a body is parsed (400, 413, 415), a
 * path parameter has a length limit (414), limits are counted (429), headers are bounded (431). The schema is copied, not
 * changed, since routes share schema objects.
 */
export function addShapeFailures(route: RouteOptions): void {
  const schema = route.schema;
  if (schema === undefined || schema.hide === true) return;
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  // Any request's headers can be too large; Node's parser refuses them before a route is found.
  const statuses: FailureStatus[] = [431];
  if (methods.some((method) => !WITHOUT_BODY.has(method.toUpperCase()))) statuses.push(400, 413, 415);
  if (schema.params !== undefined) statuses.push(400, 414);
  if (schema.params !== undefined || schema.querystring !== undefined || schema.body !== undefined)
    statuses.push(422);
  if (route.config?.rateLimit !== undefined) statuses.push(429);
  addFailures(route, statuses);
}

/** Declares failures on a route's answers, keeping what the route declared itself. */
export function addFailures(route: RouteOptions, statuses: FailureStatus[]): void {
  const schema = route.schema ?? {};
  const response = (schema.response ?? {}) as Record<string, unknown>;
  route.schema = { ...schema, response: { ...failures(...statuses), ...response } };
}

/** The shared schemas the failure answers refer to, and the hook that declares them by shape. */
export function registerFailureAnswers(app: FastifyInstance): void {
  app.addSchema(ErrorSchema);
  app.addHook("onRoute", addShapeFailures);
}
