import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { clientOf } from "../http/client-origin";
import { sendError } from "../http/error-answers";
import { markRefusal } from "../ops/request-outcome";
import { listeningAddresses, urlHost } from "./own-addresses";

/**
 * Answers only requests addressed to one of this server's own names. A page of another site whose name an
 * attacker points at this machine (DNS rebinding) then reaches nothing: its requests carry that name in
 * their Host header. The own names are the addresses the server listens on and localhost, each with the
 * port it listens on, and any names the operator adds (a reverse proxy's public name, say).
 */

export interface HostAddress {
  /** A name or address, lower case, IPv6 in brackets. */
  name: string;
  port: number;
}

const namePattern = /^(?:\[[0-9a-f:.]+\]|[a-z0-9_-]+(?:\.[a-z0-9_-]+)*)$/;

/** Reads "name", "name:port" or "[v6]:port"; a missing port is the scheme's own. Null for anything else. */
export function parseHost(value: string, defaultPort: number): HostAddress | null {
  const text = value.trim().toLowerCase();
  const match = /^(.*?)(?::(\d{1,5}))?$/.exec(text);
  if (!match) return null;
  // One trailing dot names the same host (an absolute DNS name).
  const name = match[1]!.endsWith(".") ? match[1]!.slice(0, -1) : match[1]!;
  const port = match[2] === undefined ? defaultPort : Number(match[2]);
  if (!namePattern.test(name) || (match[2] !== undefined && (port < 1 || port > 65535))) return null;
  return { name, port };
}

export interface ConfiguredName {
  name: string;
  /** Null: that name on any port. */
  port: number | null;
}

/** An operator's name: "name" (any port) or "name:port". Throws for text that names no host. */
export function parseConfiguredName(text: string): ConfiguredName {
  const parsed = parseHost(text, 0);
  if (!parsed) throw new Error(`not a host name: ${text}`);
  return { name: parsed.name, port: /:\d+$/.test(text.trim()) ? parsed.port : null };
}

const key = (a: HostAddress) => `${a.name} ${a.port}`;

/** The names this server answers to, worked out again when one is missing: interfaces come and go. */
class OwnNames {
  #known = new Set<string>();
  constructor(
    private readonly listening: () => readonly { address: string; port: number }[],
    private readonly configured: readonly ConfiguredName[],
  ) {}

  has(address: HostAddress): boolean {
    if (this.configured.some((c) => c.name === address.name && (c.port === null || c.port === address.port)))
      return true;
    if (this.#known.has(key(address))) return true;
    this.#known = this.#work();
    return this.#known.has(key(address));
  }

  #work(): Set<string> {
    const names = new Set<string>();
    for (const { address, port } of this.listening()) {
      for (const name of ["localhost", ...listeningAddresses(address)])
        names.add(key({ name: urlHost(name).toLowerCase(), port }));
    }
    return names;
  }
}

export function installHostGuard(
  server: FastifyInstance,
  options: { configured: readonly ConfiguredName[] },
): void {
  // A server listening on a Unix socket has a path for an address, and no name of its own there.
  const listening = () => server.addresses().filter((a): a is AddressInfo => typeof a !== "string");
  const own = new OwnNames(listening, options.configured);
  server.addHook("onRequest", async (request, reply) => {
    // Behind a trusted proxy, the name the client addressed, as the proxy forwards it.
    const { host, protocol } = clientOf(request);
    const address = host === null ? null : parseHost(host, protocol === "https" ? 443 : 80);
    if (address && own.has(address)) return;
    markRefusal(request, "site_guard");
    return sendError(reply, 421, "this server does not answer to that name");
  });
}
