/*
 * Runs parseStartOptions over two tables: argument lists with the options they must give, and
 * argument lists that must be refused. An accepted row names just the fields that differ from the
 * shared defaults, yet the comparison covers the whole result, so an option that changes a
 * neighbouring field fails the row too. A refused row gives a pattern for the message, which ties
 * the refusal to the expected cause.
 */
import { describe, expect, it } from "vitest";
import { defaultDbFile, parseStartOptions, UsageError } from "../../server/cli/cli-options";

/**
 * What an empty argument list must give, as the first accepted row checks directly. A new option
 * with a default other than undefined has to be added here, or every accepted row fails on the
 * extra key. The empty limits mean that a limit nobody gave is left out of the result, not filled
 * in with a number.
 */
const defaults = {
  port: 8080,
  host: "127.0.0.1",
  db: defaultDbFile,
  tlsCert: null,
  tlsKey: null,
  upstream: null,
  sessionIdleMinutes: 60,
  sessionLifetimeHours: 12,
  serverNames: [],
  proxyTrust: { trusted: [], headers: "x-forwarded" },
  metricsListen: null,
  noBuild: false,
  limits: {},
  shutdownSeconds: 10,
  dbPoolSize: null,
  workerThreads: null,
  help: false,
};

describe("start options", () => {
  it.each([
    [[], {}],
    [["--port", "0"], { port: 0 }],
    [["--port=9000", "--db=x.sqlite"], { port: 9000, db: "x.sqlite" }],
    [
      ["--host", "0.0.0.0", "--tls-cert", "c.pem", "--tls-key", "k.pem"],
      { host: "0.0.0.0", tlsCert: "c.pem", tlsKey: "k.pem" },
    ],
    [["--upstream", "https://erp.example.co.th/"], { upstream: "https://erp.example.co.th/" }],
    [["--no-build", "--help"], { noBuild: true, help: true }],
    [
      [
        "--headers-timeout",
        "2.5",
        "--request-timeout=20",
        "--keep-alive-timeout",
        "1",
        "--body-idle-timeout=4",
        "--shutdown-timeout",
        "3",
      ],
      {
        limits: {
          headersTimeoutMs: 2500,
          requestTimeoutMs: 20_000,
          keepAliveTimeoutMs: 1000,
          bodyIdleTimeoutMs: 4000,
        },
        shutdownSeconds: 3,
      },
    ],
    [
      ["--max-connections", "0", "--max-connections-per-address", "16"],
      { limits: { maxConnections: 0, maxConnectionsPerAddress: 16 } },
    ],
    [
      ["--session-idle", "15", "--session-lifetime", "8.5"],
      { sessionIdleMinutes: 15, sessionLifetimeHours: 8.5 },
    ],
    [
      ["--server-names", "stock.example.com, gate.example.com:8443,"],
      { serverNames: ["stock.example.com", "gate.example.com:8443"] },
    ],
    [
      ["--trust-proxy", "10.0.0.0/8, 192.0.2.7,::1", "--proxy-headers", "forwarded"],
      { proxyTrust: { trusted: ["10.0.0.0/8", "192.0.2.7", "::1"], headers: "forwarded" } },
    ],
    [["--metrics-listen", "9464"], { metricsListen: { host: "127.0.0.1", port: 9464 } }],
    [["--metrics-listen", "[::1]:9464"], { metricsListen: { host: "::1", port: 9464 } }],
    [["--metrics-listen=0.0.0.0:9100"], { metricsListen: { host: "0.0.0.0", port: 9100 } }],
    [["--db-pool-size", "40", "--worker-threads=3"], { dbPoolSize: 40, workerThreads: 3 }],
  ])("%j", (args, expected) => {
    // The spread is shallow: a row's limits or proxyTrust replaces the default object whole, so
    // the row has to state all of its fields.
    expect(parseStartOptions(args)).toEqual({ ...defaults, ...expected });
  });

  // Numbers must be plain decimals: "1e3" is refused although Number would read it as 1000. A
  // value starting with a dash may be taken for another option, so "--shutdown-timeout -1" may
  // fail as ambiguous, while "--session-lifetime=-1" reaches the range check.
  it.each([
    [["--port", "80a"], /--port/],
    [["--port", "70000"], /--port/],
    [["--port", "-1"], /--port/],
    [["--port"], /argument missing/],
    [["--port", "--db", "x"], /ambiguous/],
    [["--port", "1", "--port", "2"], /twice/],
    [["--tls-cert", "c.pem"], /go together/],
    [["--upstream", "not a url"], /not a URL/],
    [["--upstream", "http://x", "--db", "y"], /exclude/],
    [["--verbose"], /Unknown option '--verbose'/],
    [["-p", "1"], /Unknown option '-p'/],
    [["--help=yes"], /does not take an argument/],
    [["extra"], /unexpected argument/],
    [["--headers-timeout", "0"], /--headers-timeout must be a number of seconds/],
    [["--request-timeout", "1e3"], /--request-timeout must be a number of seconds/],
    [["--shutdown-timeout", "-1"], /ambiguous|--shutdown-timeout/],
    [["--headers-timeout", "40", "--request-timeout", "30"], /not be longer/],
    [["--max-connections", "1.5"], /--max-connections must be a whole number/],
    [["--session-idle", "0"], /--session-idle must be a positive number/],
    [["--session-lifetime=-1"], /--session-lifetime must be a positive number/],
    [["--session-idle", "1e3"], /--session-idle must be a positive number/],
    [["--server-names", "stock example"], /--server-names: not a host name/],
    [["--trust-proxy", "proxy.example"], /--trust-proxy: not a list of addresses/],
    [["--trust-proxy", "10.0.0.0/33"], /--trust-proxy: not a list of addresses/],
    [["--trust-proxy", "10.0.0.1", "--proxy-headers", "x-real-ip"], /--proxy-headers must be/],
    [["--proxy-headers", "forwarded"], /needs --trust-proxy/],
    [["--metrics-listen", "localhost"], /--metrics-listen must be/],
    [["--metrics-listen", "127.0.0.1:70000"], /--metrics-listen must be/],
    [["--db-pool-size", "0"], /--db-pool-size must be a whole number from 1/],
    [["--db-pool-size", "2.5"], /--db-pool-size must be a whole number from 1/],
    [["--worker-threads", "1001"], /--worker-threads must be a whole number from 1/],
  ])("refuses %j", (args, message) => {
    // An unknown option or a missing argument must also arrive as a UsageError, not as an error of
    // another class.
    expect(() => parseStartOptions(args)).toThrow(UsageError);
    // The class alone would let a row pass that was refused for some other reason.
    expect(() => parseStartOptions(args)).toThrow(message);
  });
});
