import { createHash } from "node:crypto";
import { parseCookie, stringifySetCookie } from "cookie";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { SessionKeeping } from "./session-keeping";
import { isSessionToken, newSessionToken, sessionTokenHash } from "./session-token";

/**
 * Trusted-device cookies: a browser a user logged in from gets a random token of its own, kept only as its
 * hash, so that its next logins are counted apart from the guesses of everyone else (see LoginGuard). One
 * per user per browser, under a cookie name of that user's; each login replaces it. HttpOnly and
 * SameSite=Strict like the session, and long-lived; a new password or a disabled user ends them all.
 */

/** How long a browser stays trusted without a login from it. */
export const deviceLifetimeMs = 180 * 86_400_000;

/** Device cookies of one request that are looked up: more users than this on one phone are not trusted. */
const maxDeviceCookiesLookedAt = 16;

export class Devices {
  readonly #keeping: SessionKeeping;
  readonly #clock: () => Date;
  readonly #secure: (request: FastifyRequest) => boolean;

  constructor(keeping: SessionKeeping, clock: () => Date, secure: (request: FastifyRequest) => boolean) {
    this.#keeping = keeping;
    this.#clock = clock;
    this.#secure = secure;
  }

  /** The user's own cookie name: a short hash of the stored name, which tells nothing of it. */
  cookieName(request: FastifyRequest, userName: string): string {
    const id = createHash("sha256").update(userName).digest("hex").slice(0, 16);
    return `${this.#secure(request) ? "__Host-" : ""}gw_device_${id}`;
  }

  /**
   * The live device cookies the browser holds, by the stored name of the user each belongs to, all looked
   * up at once (a shared phone holds one per user; only the first few are looked at).
   */
  async knownDevices(request: FastifyRequest): Promise<Map<string, string>> {
    const header = request.headers.cookie;
    const known = new Map<string, string>();
    if (!header) return known;
    const prefix = `${this.#secure(request) ? "__Host-" : ""}gw_device_`;
    const tokens = Object.entries(parseCookie(header))
      .filter(([name, token]) => name.startsWith(prefix) && token !== undefined && isSessionToken(token))
      .slice(0, maxDeviceCookiesLookedAt)
      .map(([, token]) => sessionTokenHash(token!));
    const now = this.#clock().getTime();
    const kept = await Promise.all(tokens.map((tokenHash) => this.#keeping.device(tokenHash)));
    kept.forEach((device, i) => {
      if (device && now - Date.parse(device.createdAt) < deviceLifetimeMs)
        known.set(device.userName, tokens[i]!);
    });
    return known;
  }

  /** After a successful login: the browser's device cookie for the user is made anew. */
  async trust(request: FastifyRequest, reply: FastifyReply, userName: string): Promise<void> {
    const earlier = this.#tokenOf(request, userName);
    const token = newSessionToken();
    await Promise.all([
      earlier ? this.#keeping.endDevice(sessionTokenHash(earlier)) : null,
      this.#keeping.addDevice(sessionTokenHash(token), userName, this.#clock().toISOString()),
    ]);
    reply.header(
      "set-cookie",
      stringifySetCookie({
        name: this.cookieName(request, userName),
        value: token,
        path: "/",
        httpOnly: true,
        sameSite: "strict",
        secure: this.#secure(request),
        maxAge: Math.floor(deviceLifetimeMs / 1000),
      }),
    );
  }

  /** Forgets the browsers not logged in from for a whole lifetime. */
  async sweep(): Promise<void> {
    await this.#keeping.endStaleDevices(new Date(this.#clock().getTime() - deviceLifetimeMs).toISOString());
  }

  #tokenOf(request: FastifyRequest, userName: string): string | null {
    const header = request.headers.cookie;
    if (!header) return null;
    const token = parseCookie(header)[this.cookieName(request, userName)];
    return token !== undefined && isSessionToken(token) ? token : null;
  }
}
