// Accounts and sessions: "/api/v1/auth/register", "/api/v1/auth/login" and "/api/v1/auth/logout".
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HashQueueFull } from "../auth/hash_queue.js";
import { hashPassword, verifyPassword } from "../auth/passwords.js";
import { DISPLAY_NAME_MAX_CHARS, PASSWORD_MIN_CHARS, USERNAME_MAX_CHARS, USERNAME_MIN_CHARS } from "@tarnel/protocol/limits";
import { LoginBody, RegisterBody } from "@tarnel/protocol/rest";
import { userJson } from "../domain/record_json.js";
import { requireUser } from "./authenticate.js";
import { HttpError } from "./http_error.js";
import { attemptLimitHook, limitPer } from "./rate_limit.js";
import { routePlugin, type RouteDeps } from "./route_deps.js";

/**
 * Cc and Cf cover control and format characters, such as tab, NUL, the zero-width joiner and
 * text-direction marks; the line and paragraph separators are in neither class, so they are listed
 * by hand. Without a "g" flag, test() keeps no position between calls, which lets both name checks
 * share this one pattern.
 */
const CONTROL_CHARACTERS = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/** A sign-in's body, or a registration's (which may add "display_name"). */
type Credentials = RegisterBody;

// The bodies' bounds are generous raw ones; the real rules apply after trimming, below.
const registerSchema = { body: RegisterBody };

const loginSchema = { body: LoginBody };

/** User names compare as typed apart from surrounding blanks, Unicode form and ASCII case. */
export function normaliseUsername(raw: string): string {
  // NFC composes an "e" followed by a combining accent into one "é", so both ways of typing it
  // give the same name. Case is left as typed; a caller that needs a caseless key lowers it
  // itself.
  return raw.trim().normalize("NFC");
}

function checkUsername(username: string): void {
  // Expects the normalised name. Length counts UTF-16 units, so most emoji count as two.
  if (username.length < USERNAME_MIN_CHARS || username.length > USERNAME_MAX_CHARS) {
    throw new HttpError(400, `Username must be ${USERNAME_MIN_CHARS} to ${USERNAME_MAX_CHARS} characters long`);
  }
  if (CONTROL_CHARACTERS.test(username)) throw new HttpError(400, "Username must not contain control characters");
}

function checkPassword(password: string): void {
  // The password is taken exactly as typed, neither trimmed nor normalised, so blanks at its ends
  // count towards the length and must be typed again at sign-in.
  if (password.length < PASSWORD_MIN_CHARS) throw new HttpError(400, `Password must be at least ${PASSWORD_MIN_CHARS} characters long`);
}

function displayNameOf(raw: string | null | undefined, username: string): string {
  // Undefined, null and a string of blanks all become "" here, which passes both checks and ends
  // as the user name.
  const name = (raw ?? "").trim().normalize("NFC");
  if (name.length > DISPLAY_NAME_MAX_CHARS) {
    throw new HttpError(400, `Display name must be at most ${DISPLAY_NAME_MAX_CHARS} characters long`);
  }
  if (CONTROL_CHARACTERS.test(name)) throw new HttpError(400, "Display name must not contain control characters");
  return name === "" ? username : name;
}

/** Seconds a client refused for a full hashing queue is told to wait. */
const BUSY_RETRY_SEC = 2;

export function authRoutes(deps: RouteDeps) {
  const { tokens, now } = deps;
  // Verifying against this when the user is unknown makes both failures take as long.
  const decoyHash = hashPassword("decoy password", deps.scryptCost);
  const clientKey = (request: { ip: string }) => request.ip;
  const clientAndName = (request: { ip: string; body: unknown }) => {
    const username = (request.body as Partial<Credentials> | undefined)?.username;
    return `${request.ip}|${typeof username === "string" ? normaliseUsername(username).toLowerCase() : ""}`;
  };

  /**
   * Password work through the shared queue, on the account's share (every unknown user name shares one; a new
   * account has none);
   * a full queue is answered 429 at once.
   */
  async function hashing<T>(request: FastifyRequest, reply: FastifyReply, account: string | undefined, work: () => Promise<T>): Promise<T> {
    try {
      return await deps.hashQueue.run({ address: request.ip, account }, work);
    } catch (err) {
      if (!(err instanceof HashQueueFull)) throw err;
      void reply.header("retry-after", String(BUSY_RETRY_SEC));
      throw new HttpError(429, `The server is busy signing people in; try again in ${BUSY_RETRY_SEC} seconds`);
    }
  }

  return routePlugin("auth-routes", async function register(app: FastifyInstance): Promise<void> {
    const { store } = app;
    const loginsPerAddress = attemptLimitHook(app, "login-address", deps.loginAddressRateLimit, clientKey);

    app.post<{ Body: Credentials }>(
      "/api/v1/auth/register",
      { schema: registerSchema, config: limitPer(deps.registerRateLimit, clientKey) },
      async (request, reply) => {
        const username = normaliseUsername(request.body.username);
        checkUsername(username);
        checkPassword(request.body.password);
        const displayName = displayNameOf(request.body.display_name, username);
        if ((await store.users.byUsername(username)) !== undefined) throw new HttpError(409, "Username already taken");

        const passwordHash = await hashing(request, reply, undefined, () => hashPassword(request.body.password, deps.scryptCost));
        const user = { id: randomUUID(), username, displayName, passwordHash, createdAt: now() };
        const token = await store.transaction(async (tx) => {
          // Another registration may have taken the name while this one was hashing.
          if ((await tx.users.create(user)) === "username_taken") throw new HttpError(409, "Username already taken");
          return tokens.issue(user.id, tx);
        });
        return reply.code(201).send({ token, user: userJson(user) });
      },
    );

    app.post<{ Body: Credentials }>(
      "/api/v1/auth/login",
      { schema: loginSchema, config: limitPer(deps.loginRateLimit, clientAndName), onRequest: loginsPerAddress },
      async (request, reply) => {
        const user = await store.users.byUsername(normaliseUsername(request.body.username));
        const stored = user?.passwordHash ?? (await decoyHash);
        const valid = await hashing(request, reply, user?.id ?? "unknown", () => verifyPassword(request.body.password, stored));
        if (user === undefined || !valid) throw new HttpError(401, "Wrong username or password");
        return { token: await tokens.issue(user.id), user: userJson(user) };
      },
    );

    // Ends the session of the request's token, or with {"everywhere": true} every session of its user.
    app.post("/api/v1/auth/logout", { onRequest: requireUser(tokens) }, async (request, reply) => {
      const everywhere = (request.body as { everywhere?: unknown } | null | undefined)?.everywhere ?? false;
      if (typeof everywhere !== "boolean") throw new HttpError(400, '"everywhere" must be a boolean');
      if (everywhere) {
        await tokens.revokeAllOf(request.userId);
        await deps.sessionsEnded({ userId: request.userId });
      } else {
        await tokens.revoke(request.sessionId);
        await deps.sessionsEnded({ userId: request.userId, sessionId: request.sessionId });
      }
      return reply.code(204).send();
    });
  });
}
