import type { FastifyInstance, FastifyRequest, onRequestHookHandler, RouteOptions } from "fastify";
import { bearerToken, hashToken, idleCutoff } from "../domain/tokens";
import { useToken, type LiveToken } from "../repositories/tokens";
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
    authenticate: onRequestHookHandler;
    /**
     * Whether an Authorization header is a sign-in held in memory whose use needs nothing written
     * now, so that `authenticate` would let it through without asking the database.
     */
    signedInHeld(authorization: string | undefined, now: Date, connection: object): boolean;
  }
}

/** With a cache, checks come from memory where it is sound to keep them (see SignInCache). */
export function registerAuthentication(app: FastifyInstance, signIns: SignInCache | null): void {
  app.decorateRequest("user", null);
  app.decorateRequest("tokenId", null);
  const signIn = (request: FastifyRequest, found: LiveToken) => {
    request.user = found.user;
    request.tokenId = found.tokenId;
  };
  // A kept-alive connection sends the same header with every request, so its token's hash is kept
  // with the connection, for as long as that lasts, rather than worked out again each time.
  const hashes = new WeakMap<object, { authorization: string; tokenHash: string }>();
  app.decorate("signedInHeld", (authorization: string | undefined, now: Date, connection: object) => {
    if (signIns === null || authorization === undefined) return false;
    let known = hashes.get(connection);
    if (known?.authorization !== authorization) {
      const token = bearerToken(authorization);
      if (token === null) return false;
      known = { authorization, tokenHash: hashToken(token) };
      hashes.set(connection, known);
    }
    return signIns.held(known.tokenHash, now) !== undefined;
  });
  // A callback rather than an async hook: a check held in memory is answered at once, without the
  // promises an async hook makes on every signed-in request.
  app.decorate("authenticate", function authenticate(request, reply, done) {
    // Whatever a signed-in customer is answered is theirs alone: no cache on the way may keep it.
    // A route whose answer is the same for everyone may say otherwise.
    reply.header("cache-control", "no-store");
    const token = bearerToken(request.headers.authorization);
    if (token === null) return done(unauthenticated());
    const now = app.now();
    const tokenHash = signIns === null ? null : hashToken(token);
    const held = tokenHash === null ? undefined : signIns?.held(tokenHash, now);
    if (held !== undefined) {
      signIn(request, held);
      return done();
    }
    const lookUp =
      signIns === null || tokenHash === null
        ? useToken(app.db, token, now, idleCutoff(now, app.config.sessionIdleDays))
        : signIns.use(app.db, tokenHash, now);
    lookUp.then((found) => {
      if (found === undefined) return done(unauthenticated());
      signIn(request, found);
      done();
    }, done);
  } satisfies onRequestHookHandler);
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
