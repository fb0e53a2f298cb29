import { parseCookie, stringifySetCookie } from "cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sessionEndPath } from "../../contract/endpoints";
import { Refusal, refusals } from "../http/refusal";
import { Devices } from "./devices";
import type { SessionKeeping } from "./session-keeping";
import { type SessionSettings, touchIntervalMs } from "./session-settings";
import { isSessionToken, newSessionToken, sessionTokenHash } from "./session-token";

/**
 * The phone app's sessions. The protocol itself carries no token, so the session rides on a cookie that
 * the browser adds by itself: set by the reply to a login select that finds the user, sent back with every
 * same-origin request, out of reach of scripts (HttpOnly) and of other sites (SameSite=Strict).
 */

export interface SessionUser {
  /** The user name as the login select named it, which is the name the app sends in every later request. */
  userName: string;
  /** The user's row, by the username the database stored. */
  storedName: string;
  tokenHash: string;
}

/** A request that needs a live session came without one (none, unknown, or ended). */
export class SessionRequiredError extends Refusal {
  override name = "SessionRequiredError";
  constructor() {
    super(refusals.sessionRequired);
  }
}

const iso = (ms: number) => new Date(ms).toISOString();

export class Sessions {
  readonly #keeping: SessionKeeping;
  readonly #settings: SessionSettings;
  readonly #clock: () => Date;
  /** Whether the client reached us over https: by our own TLS, or by a trusted proxy's. */
  readonly #secure: (request: FastifyRequest) => boolean;
  /** The browsers each user logged in from. */
  readonly devices: Devices;

  constructor(
    keeping: SessionKeeping,
    settings: SessionSettings,
    clock: () => Date,
    secure: (request: FastifyRequest) => boolean,
  ) {
    this.#keeping = keeping;
    this.#settings = settings;
    this.#clock = clock;
    this.#secure = secure;
    this.devices = new Devices(keeping, clock, secure);
  }

  /** A __Host- cookie is bound to this exact origin and path; browsers take that prefix only with Secure. */
  cookieName(request: FastifyRequest): string {
    return this.#secure(request) ? "__Host-gw_session" : "gw_session";
  }

  /** Each request looks its session up once, however many of its steps ask. */
  userOf(request: FastifyRequest): Promise<SessionUser | null> {
    request.sessionLookup ??= this.#lookUp(request);
    return request.sessionLookup;
  }

  async require(request: FastifyRequest): Promise<SessionUser> {
    const user = await this.userOf(request);
    if (!user) throw new SessionRequiredError();
    return user;
  }

  /**
   * After a login select: the browser's earlier session ends, whatever the outcome, so that a shared phone
   * never keeps the last user's session past the next attempt; a found user gets a new one, and the browser
   * is trusted for that user. A failure sets no cookie: its answer may come after that of a later login
   * that found the user, whose session a clearing cookie would then delete.
   */
  async afterLogin(
    request: FastifyRequest,
    reply: FastifyReply,
    found: { storedName: string; loginName: string } | null,
  ): Promise<void> {
    const earlier = this.#tokenOf(request);
    const ended = earlier ? this.#keeping.endSession(sessionTokenHash(earlier)) : Promise.resolve();
    if (found === null) return ended;
    const token = newSessionToken();
    const at = this.#clock().toISOString();
    // The writes go together, each waiting its turn for the database once rather than after the other.
    reply.header("set-cookie", this.#cookie(request, token, Math.floor(this.#settings.lifetimeMs / 1000)));
    await Promise.all([
      ended,
      this.#keeping.createSession(sessionTokenHash(token), found.storedName, found.loginName, at),
      this.devices.trust(request, reply, found.storedName),
    ]);
  }

  /** Signing out: the session of the request's cookie ends; a request without one ends nothing. */
  async end(request: FastifyRequest): Promise<void> {
    const token = this.#tokenOf(request);
    if (token) await this.#keeping.endSession(sessionTokenHash(token));
  }

  /** Removes the sessions past their time and the browsers trusted too long ago. */
  async sweep(): Promise<void> {
    const now = this.#clock().getTime();
    await this.#keeping.endStaleSessions(
      iso(now - this.#settings.idleMs),
      iso(now - this.#settings.lifetimeMs),
    );
    await this.devices.sweep();
  }

  /** The sessions that have not run out, for the metrics. */
  liveCount(): Promise<number> {
    const now = this.#clock().getTime();
    return this.#keeping.liveSessions(iso(now - this.#settings.idleMs), iso(now - this.#settings.lifetimeMs));
  }

  #cookie(request: FastifyRequest, value: string, maxAge: number): string {
    return stringifySetCookie({
      name: this.cookieName(request),
      value,
      path: "/",
      httpOnly: true,
      sameSite: "strict",
      secure: this.#secure(request),
      maxAge,
    });
  }

  #tokenOf(request: FastifyRequest): string | null {
    const header = request.headers.cookie;
    if (!header) return null;
    const token = parseCookie(header)[this.cookieName(request)];
    return token !== undefined && isSessionToken(token) ? token : null;
  }

  async #lookUp(request: FastifyRequest): Promise<SessionUser | null> {
    const token = this.#tokenOf(request);
    if (!token) return null;
    const tokenHash = sessionTokenHash(token);
    const kept = await this.#keeping.session(tokenHash);
    if (!kept) return null;
    const now = this.#clock().getTime();
    const idleFor = now - Date.parse(kept.lastSeenAt);
    const age = now - Date.parse(kept.createdAt);
    // A time that does not parse gives NaN, which fails both tests: such a session is over.
    // A user disabled since the login (here, or by the company in its own table) is signed in no more.
    const live = idleFor < this.#settings.idleMs && age < this.#settings.lifetimeMs;
    if (!live || !(await this.#keeping.userIsActive(kept.userName))) {
      await this.#keeping.endSession(tokenHash);
      return null;
    }
    if (idleFor >= touchIntervalMs(this.#settings)) await this.#keeping.touchSession(tokenHash, iso(now));
    return {
      userName: kept.loginName ?? kept.userName,
      storedName: kept.userName,
      tokenHash,
    };
  }
}

declare module "fastify" {
  interface FastifyInstance {
    sessions: Sessions;
  }
  interface FastifyRequest {
    sessionLookup: Promise<SessionUser | null> | null;
  }
}

/** Makes the sessions known to every room of the server; call before the rooms are registered. */
export function installSessions(server: FastifyInstance, sessions: Sessions): void {
  server.decorate("sessions", sessions);
  // A slot on the request rather than a WeakMap beside it: a map keyed by every request costs the
  // garbage collector far more than the lookup itself.
  server.decorateRequest("sessionLookup", null);
}

/** The user of the request's live session, or null. */
export function sessionUser(request: FastifyRequest): Promise<SessionUser | null> {
  return request.server.sessions.userOf(request);
}

/** The user of the request's live session; throws SessionRequiredError (401) without one. */
export function requireSessionUser(request: FastifyRequest): Promise<SessionUser> {
  return request.server.sessions.require(request);
}

/** A route hook that refuses a request without a live session before its body is read. */
export async function needsSession(request: FastifyRequest): Promise<void> {
  await requireSessionUser(request);
}

/**
 * Signing out: a POST without a body to our own path ends the session of the cookie it carries, on our
 * server and on a forwarding one alike (the company gateway never sees it). It answers 204 whether or not
 * there was a session, and sets no cookie: a later login's may already have replaced it.
 */
export function registerSessionEnd(room: FastifyInstance): void {
  room.post(sessionEndPath, { bodyLimit: 1 }, async (request, reply) => {
    await request.server.sessions.end(request);
    return reply.code(204).send();
  });
}
