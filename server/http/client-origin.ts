import { isIP } from "node:net";
import proxyAddr from "@fastify/proxy-addr";
import type { FastifyInstance, FastifyRequest } from "fastify";
import parseForwarded from "forwarded-parse";

/**
 * Who sent a request, and how and to which name they addressed it. Without a trusted proxy in front that is
 * the socket's peer, the socket's own TLS and the Host header. Behind a reverse proxy or load balancer the
 * socket's peer is the proxy: only when that peer is one the operator trusts are its forwarding headers
 * read, and then the client is the rightmost hop of the chain that is not itself trusted. From anywhere
 * else the headers are ignored, so that no client can name another address, or claim https, by a header.
 */
export interface ClientOrigin {
  /** The client's address: the key of the per-address limits and of the log. */
  address: string;
  protocol: "http" | "https";
  /** The Host the client addressed (name and port as sent), or null when none came. */
  host: string | null;
  /** The socket's peer is a trusted proxy. */
  viaTrustedProxy: boolean;
}

/** Which forwarding headers a trusted proxy sends: X-Forwarded-For/-Proto/-Host, or RFC 7239 Forwarded. */
export type ProxyHeaders = "x-forwarded" | "forwarded";

export interface ProxyTrust {
  /** Addresses and CIDR ranges (and proxy-addr's names "loopback", "linklocal", "uniquelocal"). */
  trusted: readonly string[];
  headers: ProxyHeaders;
}

export const noProxyTrust: ProxyTrust = { trusted: [], headers: "x-forwarded" };

type TrustTest = (address: string) => boolean;

/** Compiles the list, throwing for an entry that is neither an address nor a range. */
export function trustTest(trusted: readonly string[]): TrustTest {
  if (trusted.length === 0) return () => false;
  const compiled = proxyAddr.compile([...trusted]);
  return (address) => compiled(address, 0);
}

/** "192.0.2.1:4711", "[2001:db8::1]:4711" and "::ffff:192.0.2.1" name the addresses without port and prefix. */
function bareAddress(text: string): string | null {
  let value = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(value);
  if (bracketed) value = bracketed[1]!;
  else if (/^[\d.]+:\d+$/.test(value)) value = value.slice(0, value.indexOf(":"));
  if (value.toLowerCase().startsWith("::ffff:") && isIP(value.slice(7)) === 4) value = value.slice(7);
  return isIP(value) === 0 ? null : value.toLowerCase();
}

function headerText(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(",") : value;
}

/** The last entry of a list header: what the nearest proxy, the trusted one, wrote. */
function lastEntry(value: string | string[] | undefined): string | null {
  const text = headerText(value);
  if (text === null) return null;
  const entries = text.split(",").map((e) => e.trim());
  const last = entries[entries.length - 1];
  return last ? last : null;
}

interface Hop {
  address: string | null;
  protocol?: string | undefined;
  host?: string | undefined;
}

/** The hops the proxies report, nearest last; null when the header does not parse. */
function reportedHops(
  headers: FastifyRequest["headers"],
  kind: ProxyHeaders,
): { hops: Hop[]; protocol: string | null; host: string | null } | null {
  if (kind === "forwarded") {
    const text = headerText(headers.forwarded);
    if (text === null) return { hops: [], protocol: null, host: null };
    try {
      const elements = parseForwarded(text);
      return {
        hops: elements.map((e) => ({
          address: e.for === undefined ? null : bareAddress(e.for),
          protocol: e.proto,
          host: e.host,
        })),
        protocol: null,
        host: null,
      };
    } catch {
      return null;
    }
  }
  const forText = headerText(headers["x-forwarded-for"]);
  const hops = forText === null ? [] : forText.split(",").map((entry) => ({ address: bareAddress(entry) }));
  return {
    hops,
    protocol: lastEntry(headers["x-forwarded-proto"]),
    host: lastEntry(headers["x-forwarded-host"]),
  };
}

function protocolOf(text: string | null | undefined, fallback: "http" | "https"): "http" | "https" {
  const value = text?.toLowerCase();
  return value === "https" || value === "http" ? value : fallback;
}

export function resolveClientOrigin(
  socket: { remoteAddress?: string | undefined; encrypted?: boolean | undefined },
  headers: FastifyRequest["headers"],
  trusts: TrustTest,
  kind: ProxyHeaders,
): ClientOrigin {
  const peer = bareAddress(socket.remoteAddress ?? "") ?? socket.remoteAddress ?? "";
  const own: ClientOrigin = {
    address: peer,
    protocol: socket.encrypted ? "https" : "http",
    host: headerText(headers.host) ?? headerText(headers[":authority"]),
    viaTrustedProxy: false,
  };
  if (!trusts(peer)) return own;
  const reported = reportedHops(headers, kind);
  // A header that does not parse reports nothing that can be believed: the proxy itself is the client.
  if (reported === null) return { ...own, viaTrustedProxy: true };
  let address = peer;
  let clientHop: Hop | undefined;
  for (let index = reported.hops.length - 1; index >= 0; index--) {
    const hop = reported.hops[index]!;
    // A hop the proxy could not name ("unknown", an obfuscated name) ends the chain at the hop that named it.
    if (hop.address === null) break;
    address = hop.address;
    clientHop = hop;
    if (!trusts(hop.address)) break;
  }
  const protocol = kind === "forwarded" ? clientHop?.protocol : reported.protocol;
  const host = kind === "forwarded" ? clientHop?.host : reported.host;
  return {
    address,
    protocol: protocolOf(protocol, own.protocol),
    host: host ?? own.host,
    viaTrustedProxy: true,
  };
}

declare module "fastify" {
  interface FastifyInstance {
    proxyTrust: { trusts: TrustTest; headers: ProxyHeaders };
  }
  interface FastifyRequest {
    clientOrigin: ClientOrigin | null;
  }
}

export function installProxyTrust(server: FastifyInstance, trust: ProxyTrust): void {
  server.decorate("proxyTrust", { trusts: trustTest(trust.trusted), headers: trust.headers });
  server.decorateRequest("clientOrigin", null);
}

/** The request's client, worked out once per request. */
export function clientOf(request: FastifyRequest): ClientOrigin {
  if (request.clientOrigin === null) {
    const { trusts, headers } = request.server.proxyTrust;
    request.clientOrigin = resolveClientOrigin(request.raw.socket ?? {}, request.headers, trusts, headers);
  }
  return request.clientOrigin;
}
