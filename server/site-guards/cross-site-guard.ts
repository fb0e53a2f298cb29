import type { FastifyReply, FastifyRequest } from "fastify";
import { clientOf } from "../http/client-origin";
import { sendError } from "../http/error-answers";
import { markRefusal } from "../ops/request-outcome";
import { parseHost } from "./host-guard";

/**
 * The app talks only to the origin that served it. A request that a page of another site makes the
 * browser send (a form posted from elsewhere, a script's fetch) says so in Sec-Fetch-Site, and in
 * Origin where the browser sends one; such a request is refused before anything is read or run. The
 * session cookie is SameSite=Strict as well, so it would not come along anyway; this also keeps other
 * sites from trying logins through a visitor's browser.
 */

const sameSite = new Set(["same-origin", "none"]);

/** Why the request comes from another site, or null. */
export function crossSiteFault(headers: {
  host?: string | undefined;
  origin?: string | undefined;
  "sec-fetch-site"?: string | string[] | undefined;
}): string | null {
  const fetchSite = headers["sec-fetch-site"];
  if (fetchSite !== undefined && (typeof fetchSite !== "string" || !sameSite.has(fetchSite.toLowerCase())))
    return "the browser says this request comes from another site";
  const origin = headers.origin;
  if (origin === undefined) return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return "the request's origin is not a URL";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "the request comes from another site";
  // A TLS-terminating proxy in front sees https origins over plain http: ports are compared as the
  // origin's scheme defaults them.
  const defaultPort = url.protocol === "https:" ? 443 : 80;
  const from = parseHost(url.host, defaultPort);
  const to = headers.host === undefined ? null : parseHost(headers.host, defaultPort);
  if (!from || !to || from.name !== to.name || from.port !== to.port)
    return "the request comes from another site";
  return null;
}

export async function refuseCrossSite(request: FastifyRequest, reply: FastifyReply) {
  const { headers } = request;
  const fault = crossSiteFault({
    host: clientOf(request).host ?? undefined,
    origin: headers.origin,
    "sec-fetch-site": headers["sec-fetch-site"],
  });
  if (!fault) return;
  markRefusal(request, "site_guard");
  return sendError(reply, 403, fault);
}
