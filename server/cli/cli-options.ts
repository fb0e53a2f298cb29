import { join } from "node:path";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { defaultPoolSize } from "../db/engines";
import { type ProxyTrust, trustTest } from "../http/client-origin";
import { repoRoot } from "../repo-root";
import type { ServerLimits } from "../server";
import { defaultSessionSettings } from "../session/session-settings";
import { parseConfiguredName } from "../site-guards/host-guard";
import { workerThreads as defaultWorkerThreads, poolShares } from "../workers/task-pool";

/** The database a server and the users command use when --db is not given. */
export const defaultDbFile = join(repoRoot, "data/gateway.sqlite");
export const defaultPort = 8080;
export const defaultHost = "127.0.0.1";
/** How long a stopping server waits for running requests before it closes every connection and exits. */
export const defaultShutdownSeconds = 10;
export const defaultSessionIdleMinutes = defaultSessionSettings.idleMs / 60_000;
export const defaultSessionLifetimeHours = defaultSessionSettings.lifetimeMs / 3_600_000;

export class UsageError extends Error {
  override name = "UsageError";
}

export interface StartOptions {
  port: number;
  host: string;
  db: string;
  tlsCert: string | null;
  tlsKey: string | null;
  upstream: string | null;
  sessionIdleMinutes: number;
  sessionLifetimeHours: number;
  /** Names the server answers to beside its own addresses and localhost. */
  serverNames: string[];
  /** Where the Prometheus metrics are served; null: nowhere. */
  metricsListen: { host: string; port: number } | null;
  /** Proxies whose forwarding headers name the client. */
  proxyTrust: ProxyTrust;
  /** Serve dist/app/ as it stands, built or not. */
  noBuild: boolean;
  /** The time limits and connection caps given on the command line; the server's defaults for the rest. */
  limits: Partial<ServerLimits>;
  shutdownSeconds: number;
  /** Connections to a database server at most; null for the default. */
  dbPoolSize: number | null;
  /** Threads of each pool of CPU-bound work; null for the default. */
  workerThreads: number | null;
  help: boolean;
}

export const startUsage = `Usage: npm start -- [options]
  --port P          port to listen on (default ${defaultPort}; 0 picks a free one)
  --host H          address to listen on (default ${defaultHost}; 0.0.0.0 for the local network)
  --db FILE|URL     SQLite file (default data/gateway.sqlite; a new file gets demo data), or
                    postgres://… (PostgreSQL) or mysql://… / mariadb://… (MariaDB, MySQL)
  --tls-cert FILE   certificate (PEM) for HTTPS, with --tls-key
  --tls-key FILE    private key (PEM) for HTTPS, with --tls-cert
  --upstream URL    forward the gateway and print paths to this company server instead of a database
  --session-idle MIN
                    a session ends after this many minutes without a request (default ${defaultSessionIdleMinutes})
  --session-lifetime H
                    and this many hours after its login, however busy (default ${defaultSessionLifetimeHours})
  --server-names LIST
                    further names (NAME or NAME:PORT, comma-separated) the server answers to beside the
                    addresses it listens on and localhost: a reverse proxy's public name, say
  --trust-proxy LIST
                    addresses and CIDR ranges (comma-separated) of reverse proxies whose forwarding
                    headers name the client, its scheme and the host it asked for (default: none)
  --proxy-headers x-forwarded|forwarded
                    which headers those proxies send: X-Forwarded-For/-Proto/-Host (default) or Forwarded
  --metrics-listen [HOST:]PORT
                    serve Prometheus metrics at http://HOST:PORT/metrics (HOST 127.0.0.1 unless given,
                    PORT 0 picks a free one; default: off)
  --no-build        serve dist/app/ as it is, without building the app when its sources are newer
  --headers-timeout S, --request-timeout S, --keep-alive-timeout S, --body-idle-timeout S
                    seconds for a request's headers (default 10), for the whole request (30), for an
                    idle kept-alive connection (5), and for a pause in a request body (5)
  --max-connections N, --max-connections-per-address N
                    open connections in all (default 8192) and from one address (64); 0 for no cap; at a
                    cap the connection that has waited longest for its client is closed to make room
  --shutdown-timeout S
                    seconds a stopping server lets running requests finish (default ${defaultShutdownSeconds})
  --db-pool-size N  connections to a database server at most (default ${defaultPoolSize}; see the README
                    for several gateways on one server)
  --worker-threads N
                    threads for each of drawing forms, decoding signatures and hashing passwords
                    (default: of the cores less two, a third for hashing, a quarter each for the others,
                    at least one each; here ${poolSizes()})
Environment: DEMO_PASSWORD, the demo user's password in a new database (random when unset).`;

/** The default sizes of the hashing, signature and form pools on this machine, for the usage. */
function poolSizes(): string {
  const [hashing, signatures, forms] = [poolShares.hashing, poolShares.signatures, poolShares.forms].map(
    defaultWorkerThreads,
  );
  return `${hashing}, ${signatures} and ${forms}`;
}

const secondsOptions = {
  "headers-timeout": "headersTimeoutMs",
  "request-timeout": "requestTimeoutMs",
  "keep-alive-timeout": "keepAliveTimeoutMs",
  "body-idle-timeout": "bodyIdleTimeoutMs",
} as const;
const countOptions = {
  "max-connections": "maxConnections",
  "max-connections-per-address": "maxConnectionsPerAddress",
} as const;
const valued = [
  "port",
  "host",
  "db",
  "tls-cert",
  "tls-key",
  "upstream",
  "shutdown-timeout",
  "db-pool-size",
  "worker-threads",
  ...(Object.keys(secondsOptions) as (keyof typeof secondsOptions)[]),
  ...(Object.keys(countOptions) as (keyof typeof countOptions)[]),
  "session-idle",
  "session-lifetime",
  "server-names",
  "trust-proxy",
  "proxy-headers",
  "metrics-listen",
] as const;
type Valued = (typeof valued)[number];

/**
 * Reads "--name value" and "--name=value" options, each at most once, and switches without a value; any
 * other option, and a value that looks like an option, is refused.
 */
export function readFlags(
  args: readonly string[],
  names: readonly string[],
  switches: readonly string[] = [],
): { values: Map<string, string>; positional: string[] } {
  const options: ParseArgsConfig["options"] = {};
  for (const name of names) options[name] = { type: "string", multiple: true };
  for (const name of switches) options[name] = { type: "boolean", multiple: true };
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: [...args], options, strict: true, allowPositionals: true });
  } catch (error) {
    if (isParseArgsError(error)) throw new UsageError(error.message, { cause: error });
    throw error;
  }
  const values = new Map<string, string>();
  for (const [name, given] of Object.entries(parsed.values)) {
    const all = given as (string | boolean)[];
    if (all.length > 1) throw new UsageError(`--${name} given twice`);
    values.set(name, typeof all[0] === "string" ? all[0] : "");
  }
  return { values, positional: parsed.positionals };
}

function isParseArgsError(error: unknown): error is Error {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === "string" && code.startsWith("ERR_PARSE_ARGS_");
}

function positiveNumber(text: string | null, option: string, fallback: number): number {
  if (text === null) return fallback;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(value > 0))
    throw new UsageError(`${option} must be a positive number, not ${text}`);
  return value;
}

export function parseStartOptions(args: readonly string[]): StartOptions {
  const { values, positional } = readFlags(args, valued, ["help", "no-build"]);
  if (positional.length > 0) throw new UsageError(`unexpected argument ${positional[0]}`);
  const get = (name: Valued) => values.get(name) ?? null;
  const portText = get("port");
  const port = portText === null ? defaultPort : Number(portText);
  if (!/^\d+$/.test(portText ?? "0") || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`--port must be a number from 0 to 65535, not ${portText}`);
  }
  const tlsCert = get("tls-cert");
  const tlsKey = get("tls-key");
  if ((tlsCert === null) !== (tlsKey === null)) throw new UsageError("--tls-cert and --tls-key go together");
  const upstream = get("upstream");
  if (upstream !== null && values.has("db")) throw new UsageError("--upstream and --db exclude each other");
  if (upstream !== null) {
    try {
      new URL(upstream);
    } catch {
      throw new UsageError(`--upstream is not a URL: ${upstream}`);
    }
  }
  const limits: Partial<ServerLimits> = {};
  for (const [name, key] of Object.entries(secondsOptions)) {
    const text = get(name as Valued);
    if (text !== null) limits[key] = secondsOf(name, text) * 1000;
  }
  for (const [name, key] of Object.entries(countOptions)) {
    const text = get(name as Valued);
    if (text !== null) limits[key] = countOf(name, text);
  }
  const { headersTimeoutMs, requestTimeoutMs } = limits;
  if (
    headersTimeoutMs !== undefined &&
    requestTimeoutMs !== undefined &&
    headersTimeoutMs > requestTimeoutMs
  ) {
    throw new UsageError("--headers-timeout must not be longer than --request-timeout");
  }
  const shutdownText = get("shutdown-timeout");
  const serverNames = (get("server-names") ?? "")
    .split(",")
    .map((n) => n.trim())
    .filter((n) => n !== "");
  for (const name of serverNames) {
    try {
      parseConfiguredName(name);
    } catch {
      throw new UsageError(`--server-names: not a host name or host:port: ${name}`);
    }
  }
  return {
    port,
    proxyTrust: proxyTrustOf(get("trust-proxy"), get("proxy-headers")),
    metricsListen: listenAddressOf(get("metrics-listen")),
    host: get("host") ?? defaultHost,
    db: get("db") ?? defaultDbFile,
    tlsCert,
    tlsKey,
    upstream,
    sessionIdleMinutes: positiveNumber(get("session-idle"), "--session-idle", defaultSessionIdleMinutes),
    sessionLifetimeHours: positiveNumber(
      get("session-lifetime"),
      "--session-lifetime",
      defaultSessionLifetimeHours,
    ),
    serverNames,
    noBuild: values.has("no-build"),
    limits,
    shutdownSeconds:
      shutdownText === null ? defaultShutdownSeconds : secondsOf("shutdown-timeout", shutdownText),
    dbPoolSize: atLeastOne(get("db-pool-size"), "--db-pool-size"),
    workerThreads: atLeastOne(get("worker-threads"), "--worker-threads"),
    help: values.has("help"),
  };
}

function listenAddressOf(text: string | null): { host: string; port: number } | null {
  if (text === null) return null;
  const match = /^(?:(\[[0-9a-fA-F:.]+\]|[\w.-]+):)?(\d{1,5})$/.exec(text);
  const port = Number(match?.[2]);
  if (!match || port > 65535) throw new UsageError(`--metrics-listen must be [HOST:]PORT, not ${text}`);
  return { host: match[1]?.replace(/^\[|\]$/g, "") ?? "127.0.0.1", port };
}

function proxyTrustOf(list: string | null, headers: string | null): ProxyTrust {
  const trusted = (list ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  try {
    trustTest(trusted);
  } catch {
    throw new UsageError(`--trust-proxy: not a list of addresses and CIDR ranges: ${list}`);
  }
  if (headers !== null && headers !== "x-forwarded" && headers !== "forwarded")
    throw new UsageError(`--proxy-headers must be x-forwarded or forwarded, not ${headers}`);
  if (headers !== null && trusted.length === 0) throw new UsageError("--proxy-headers needs --trust-proxy");
  return { trusted, headers: headers ?? "x-forwarded" };
}

/** A positive number of seconds, fractions allowed, at most a day. */
function secondsOf(name: string, text: string): number {
  const seconds = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(seconds > 0) || seconds > 86_400) {
    throw new UsageError(`--${name} must be a number of seconds above 0, not ${text}`);
  }
  return seconds;
}

/** A whole number from 1 to 1000, or null when not given. */
function atLeastOne(text: string | null, option: string): number | null {
  if (text === null) return null;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 1000)
    throw new UsageError(`${option} must be a whole number from 1 to 1000, not ${text}`);
  return value;
}

function countOf(name: string, text: string): number {
  const count = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(count)) {
    throw new UsageError(`--${name} must be a whole number (0 for no cap), not ${text}`);
  }
  return count;
}
