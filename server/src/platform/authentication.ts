import type { FastifyInstance, FastifyRequest, RouteOptions } from "fastify";
import { bearerToken, hashToken } from "../domain/tokens";
import { useToken } from "../repositories/tokens";
import type { User } from "../repositories/users";
import { unauthenticated } from "./errors";
import { addFailures } from "./failure-answers";
import type { SignInCache } from "./sign-in-cache";

declare module "fastify" {
  interface FastifyInstance {
    /**
     * The onRequest hook of every signed-in route (see routes/index.ts): it runs before the body is
     * read, so an unauthenticated caller gets 401 rather than a validation error.
     */
    authenticate: (request: FastifyRequest) => Promise<void>;
  }
}

/** With a cache, checks come from memory where it is sound to keep them (see SignInCache). */
export function registerAuthentication(app: FastifyInstance, signIns: SignInCache | null): void {
  app.decorateRequest("user", null);
  app.decorateRequest("tokenId", null);
  app.decorate("authenticate", async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw unauthenticated();
    const now = app.now();
    const found =
      signIns === null
        ? await useToken(app.db, token, now)
        : await signIns.use(app.db, hashToken(token), now);
    if (found === undefined) throw unauthenticated();
    request.user = found.user;
    request.tokenId = found.tokenId;
  });
}

/** The signed-in customer of a route behind `app.authenticate`. */
export function currentUser(request: FastifyRequest): { user: User; tokenId: number } {
  if (request.user === null || request.tokenId === null) throw unauthenticated();
  return { user: request.user, tokenId: request.tokenId };
}

/** What a route behind `app.authenticate` says of itself: it takes a bearer token and may answer 401. */
export function declareSignIn(route: RouteOptions): void {
  addFailures(route, [401]);
  route.schema = { ...route.schema, security: [{ bearer: [] }] };
}
