/*
 * Starts a server that logs into memory, sends it real HTTP requests and compares the log with the
 * replies. The request id ties the two together: the reply carries it in a header and the log
 * entry as reqId. Each test gets its own server from one helper, which keeps it in a shared
 * variable for the clean-up afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { gatewayPath, selectUrl } from "../../contract/endpoints";
import { headerSelect, loginSelect } from "../../contract/selects";
import type { ServerOptions } from "../../server/server";
import { demoPassword, demoUser, listen, type TestServer, testServer } from "./fixture";

/** The log as a person follows one request: its id, in the reply and on its one line. */

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  refusal?: string;
  client?: string;
  kind?: string;
  req?: { method: string; path: string };
  res?: { statusCode: number };
}

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test that fails before it has a new server does not close the old one again.
  server = null;
});

async function logged(options: Partial<ServerOptions> = {}) {
  const lines: string[] = [];
  server = await testServer({
    logging: { stream: { write: (line: string) => void lines.push(line) }, level: "info" },
    ...options,
  });
  const origin = await listen(server.app);
  // Parsed afresh at each call, so a test sees what has been logged up to then. Each write must be
  // one whole JSON line for this to work.
  const entries = () => lines.map((l) => JSON.parse(l) as Line);
  return { origin, entries, text: () => lines.join("") };
}

describe("each request", () => {
  it("has an id of its own, which its reply carries and its one log line holds", async () => {
    const { origin, entries } = await logged();
    const replies = await Promise.all([fetch(`${origin}/healthz`), fetch(`${origin}/config.json`)]);
    const ids = replies.map((r) => r.headers.get("x-request-id"));
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      const lines = entries().filter((e) => e.reqId === id);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ level: 30, msg: "request completed", client: "127.0.0.1" });
    }
  });

  // A null in the last column means that a fresh id must replace the one sent; 129 characters are
  // already too long.
  it.each([
    ["a trusted proxy's id is kept", true, "lb-7f3a.0001:x", "lb-7f3a.0001:x"],
    ["an untrusted peer's id is replaced", false, "lb-7f3a.0001", null],
    ["a trusted proxy's id that does not look like one is replaced", true, 'a b"}{', null],
    ["a trusted proxy's overlong id is replaced", true, "a".repeat(129), null],
  ])("%s", async (_, trusted, sent, kept) => {
    const { origin, entries } = await logged(
      trusted ? { proxyTrust: { trusted: ["127.0.0.1"], headers: "x-forwarded" } } : {},
    );
    const reply = await fetch(`${origin}/healthz`, { headers: { "x-request-id": sent } });
    const id = reply.headers.get("x-request-id");
    if (kept === null) expect(id).toMatch(/^[0-9a-f-]{36}$/);
    else expect(id).toBe(kept);
    expect(entries().filter((e) => e.reqId === id)).toHaveLength(1);
  });
});

describe("a refusal", () => {
  it("is logged at info with its reason and kind, never with a value of the request", async () => {
    const { origin, entries, text } = await logged({
      loginLimits: { failuresPerUser: 1, failuresPerAddress: 1000 },
    });
    const secret = "ความลับ-5521";
    const select = (sql: string, headers: Record<string, string> = {}) =>
      fetch(selectUrl(`${origin}${gatewayPath}`, sql), { headers });
    await select(headerSelect(secret, demoUser.userName));
    await select(loginSelect(demoUser.userName, secret), { "sec-fetch-site": "cross-site" });
    // A wrong password is a failed login, not a refusal, so it adds no entry below. It uses up the
    // one failure allowed, and the right password after it is held back with status 200.
    await select(loginSelect(demoUser.userName, secret));
    await select(loginSelect(demoUser.userName, demoPassword));
    const refused = entries().filter((e) => e.msg === "request refused");
    expect(refused.map((e) => [e.level, e.refusal, e.kind, e.res?.statusCode])).toEqual([
      [30, "session", "header", 401],
      [30, "site_guard", "select", 403],
      [30, "limit", "login", 200],
    ]);
    expect(text()).not.toContain(secret);
    // The secret travels in the URL, where Thai letters are percent-encoded, so a search for the
    // plain text alone would miss it.
    expect(text()).not.toContain(encodeURIComponent(secret));
    expect(text()).not.toContain(demoPassword);
  });
});
