/*
 * Follows a session from the login that opens it, through the requests that keep it, to the ways
 * it ends: idle time, age, another login, signing out or the sweep. Every test has a server of its
 * own whose clock reads `now`, so `later` moves that server through hours at once. The server
 * starts with the demo user already signed in, which is why one session is stored before a test
 * logs in. Replies are checked beside the `gw_session` rows read from the database file.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueEventFields, printRequestFields, uploadSignatureFields } from "../../contract/actions";
import {
  gatewayPath,
  printFormImagePath,
  printFormScriptPath,
  sessionEndPath,
} from "../../contract/endpoints";
import { headerSelect, issueLinesSelect, loginSelect, receiveLinesSelect } from "../../contract/selects";
import { demoOpenTtDocuments, otherUser } from "../../server/demo/demo-data";
import { defaultSessionSettings } from "../../server/session/session-settings";
import {
  clientOf,
  demoPassword,
  demoReceipt,
  demoUser,
  formType,
  peek,
  selectTarget,
  signaturePng,
  type TestServer,
  testServer,
} from "./fixture";

const tt = demoOpenTtDocuments[0]!;
const header = headerSelect(tt.stockNo, demoUser.userName);
const minute = 60_000;

let now: Date;
let server: TestServer;
beforeEach(async () => {
  now = new Date("2026-12-19T08:00:00.000Z");
  // The clock is a function that reads `now` at each call, so later assignments reach the running
  // server. `now` must be set first, because starting the server already opens the demo session
  // and stamps it.
  server = await testServer({ clock: () => now });
});
afterEach(async () => {
  await server.close();
});

const later = (ms: number) => {
  now = new Date(now.getTime() + ms);
};
const sessions = () =>
  peek<{ tokenhash: string; username: string; createdat: string; lastseenat: string }>(
    server.dbFile,
    "select tokenhash, username, createdat, lastseenat from gw_session order by createdat",
  );
/** The Set-Cookie of the session among a reply's cookies (the trusted-device cookie comes beside it). */
const sessionSetCookie = (reply: { headers: Record<string, unknown> }) =>
  ([reply.headers["set-cookie"]].flat() as string[]).find((c) => c.startsWith("gw_session="));
const tokenOf = (cookie: string) => cookie.slice(cookie.indexOf("=") + 1);
/**
 * With `cookie` null the login comes from a new browser; with a cookie it ends that browser's
 * session. The raw reply is returned because callers need its headers.
 */
const login = (cookie: string | null, userName = demoUser.userName, password = demoPassword) =>
  server.app.inject({
    method: "GET",
    url: selectTarget(loginSelect(userName, password)),
    headers: cookie === null ? {} : { cookie },
  });

describe("a session", () => {
  it("starts with a login that finds the user: a random token in an HttpOnly, SameSite=Strict cookie", async () => {
    const reply = await login(null);
    expect(reply.json()).toEqual([{ username: demoUser.userName, senderno: demoUser.senderNo }]);
    const setCookie = sessionSetCookie(reply);
    // 43 base64url characters at six bits each have room for 32 bytes, and 43200 seconds are the
    // twelve hours after which the server ends the session anyway. The pattern is anchored at both
    // ends, so an added or missing attribute fails.
    expect(setCookie).toMatch(/^gw_session=[\w-]{43}; Max-Age=43200; Path=\/; HttpOnly; SameSite=Strict$/);
    expect(reply.headers["cache-control"]).toBe("no-store");
    const second = sessionSetCookie(await login(null));
    expect(second).not.toBe(setCookie);
  });

  it("is kept under the SHA-256 of its token, never the token itself", async () => {
    const token = tokenOf(server.demo.cookie!);
    const hash = createHash("sha256").update(token).digest("hex");
    expect(sessions()).toEqual([
      {
        tokenhash: hash,
        username: demoUser.userName,
        createdat: now.toISOString(),
        lastseenat: now.toISOString(),
      },
    ]);
    // Recent SQLite writes can sit in the `-wal` file until a checkpoint, so a search of the main
    // file alone would prove little. Both are read while the server is open, since the last
    // connection to close normally removes the log.
    expect(readFileSync(server.dbFile).includes(token)).toBe(false);
    expect(readFileSync(join(server.dir, "gateway.sqlite-wal")).includes(token)).toBe(false);
  });

  it("is not started by a login that finds nobody", async () => {
    const reply = await login(null, demoUser.userName, "wrong");
    expect(reply.json()).toEqual([]);
    expect(reply.headers["set-cookie"]).toBeUndefined();
    expect(sessions()).toHaveLength(1);
  });

  it("is replaced by the next login on that browser, and ended by a failed one that sets no cookie", async () => {
    const first = server.demo.cookie!;
    const next = (await login(first)).cookies.find((c) => c.name === "gw_session")!;
    const second = `${next.name}=${next.value}`;
    // The first cookie is dead once the second exists, so the browser is left with one live
    // session. The failed login then carries the second cookie and ends that too, leaving no row:
    // the browser still has the cookie, but nothing stands behind it.
    expect((await clientOf(server.app, first).select(header)).status).toBe(401);
    expect((await clientOf(server.app, second).select(header)).status).toBe(200);
    expect(sessions()).toHaveLength(1);
    const failed = await login(second, demoUser.userName, "wrong");
    expect(failed.headers["set-cookie"]).toBeUndefined();
    expect((await clientOf(server.app, second).select(header)).status).toBe(401);
    expect(sessions()).toEqual([]);
  });

  it("belongs to the user name as the login named it, which the app's later requests carry", async () => {
    const somsak = await server.signIn(otherUser.userName);
    expect(sessions().map((s) => s.username)).toEqual([demoUser.userName, otherUser.userName]);
    // This session is live, so the answer is 403 and not 401: the user named in the SQL is not the
    // one who signed in.
    expect((await somsak.select(headerSelect(tt.stockNo, demoUser.userName))).status).toBe(403);
  });
});

describe("its lifetime", () => {
  it("ends after an idle hour; every request until then keeps it", async () => {
    // Five steps of 59 minutes make 295 minutes, far past one idle hour yet well inside the
    // twelve-hour lifetime, so only a renewal at each request explains the 200s.
    for (let i = 0; i < 5; i++) {
      later(59 * minute);
      expect((await server.demo.select(header)).status, `after ${(i + 1) * 59} minutes`).toBe(200);
    }
    // Exactly the idle limit, not a moment more, is already too long.
    later(defaultSessionSettings.idleMs);
    expect((await server.demo.select(header)).status).toBe(401);
    // Ended for good, also if the clock went back.
    later(-defaultSessionSettings.idleMs);
    expect((await server.demo.select(header)).status).toBe(401);
    expect(sessions()).toEqual([]);
  });

  it("ends twelve hours after its login, however busy", async () => {
    // The loop makes 23 requests, the last at 690 minutes. The next step lands on exactly 720,
    // twelve hours, after a gap of only 30 minutes, so age and not idleness ends the session.
    for (let elapsed = 0; elapsed < 12 * 60 * minute - 30 * minute; elapsed += 30 * minute) {
      later(30 * minute);
      expect((await server.demo.select(header)).status).toBe(200);
    }
    later(30 * minute);
    expect((await server.demo.select(header)).status).toBe(401);
  });

  it("writes its last use at most once a minute", async () => {
    const lastSeen = () => sessions()[0]!.lastseenat;
    const started = lastSeen();
    // At 59 seconds the stored time stays; one second later, at exactly 60, the next request
    // writes it. The column can therefore lag the true last use by up to a minute.
    later(59_000);
    await server.demo.select(header);
    expect(lastSeen()).toBe(started);
    later(1_000);
    await server.demo.select(header);
    expect(lastSeen()).toBe(now.toISOString());
  });

  it("follows the settings", async () => {
    const short = await testServer({
      clock: () => now,
      sessions: { idleMs: 5 * minute, lifetimeMs: 20 * minute },
    });
    try {
      const reply = await short.app.inject({
        method: "GET",
        url: selectTarget(loginSelect(demoUser.userName, demoPassword)),
      });
      expect(sessionSetCookie(reply)).toMatch(/Max-Age=1200;/);
      later(4 * minute);
      expect((await short.demo.select(header)).status).toBe(200);
      // Nine minutes after the start the 20-minute lifetime is far from over; it is the five idle
      // minutes that end this session. The cookie's 1200 seconds above are the same 20 minutes.
      later(5 * minute);
      expect((await short.demo.select(header)).status).toBe(401);
    } finally {
      await short.close();
    }
  });

  it("is removed with every other stale session on a timer, with no login needed", async () => {
    const swept = await testServer({ clock: () => now, sweepEveryMs: 20 });
    try {
      await swept.app.ready();
      const rows = () => peek(swept.dbFile, "select tokenhash from gw_session");
      expect(rows()).toHaveLength(1);
      later(61 * minute);
      // Session age follows the fake clock, but the sweep runs on a real timer, hence the polling.
      // No request is sent meanwhile, because one carrying the old cookie could itself lead to the
      // row's removal.
      await expect.poll(rows, { timeout: 10_000 }).toEqual([]);
    } finally {
      await swept.close();
    }
  });
});

describe("signing out", () => {
  const signOut = (headers: Record<string, string>) =>
    server.app.inject({ method: "POST", url: sessionEndPath, headers });

  it("ends the session of the cookie it carries, answers 204 and sets no cookie", async () => {
    const other = await server.signIn(otherUser.userName);
    const reply = await signOut({ cookie: server.demo.cookie! });
    expect(reply.statusCode).toBe(204);
    expect(reply.body).toBe("");
    expect(reply.headers["set-cookie"]).toBeUndefined();
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect((await server.demo.select(header)).status).toBe(401);
    expect(sessions().map((s) => s.username)).toEqual([otherUser.userName]);
    expect((await other.select(headerSelect(tt.stockNo, otherUser.userName))).status).toBe(200);
  });

  it("answers 204 without a session, or with one that is over, and ends nothing else", async () => {
    expect((await signOut({})).statusCode).toBe(204);
    expect((await signOut({ cookie: `gw_session=${"A".repeat(43)}` })).statusCode).toBe(204);
    expect((await signOut({ cookie: "gw_session=not-a-token" })).statusCode).toBe(204);
    expect((await server.demo.select(header)).status).toBe(200);
  });

  it("is refused from another site, or with a body, or by another method, and the session lives on", async () => {
    const cookie = server.demo.cookie!;
    expect((await signOut({ cookie, "sec-fetch-site": "cross-site" })).statusCode).toBe(403);
    expect((await signOut({ cookie, origin: "https://evil.example" })).statusCode).toBe(403);
    const withBody = await server.app.inject({
      method: "POST",
      url: sessionEndPath,
      headers: { cookie, "content-type": formType },
      payload: "a=1",
    });
    expect(withBody.statusCode).toBe(413);
    const get = await server.app.inject({ method: "GET", url: sessionEndPath, headers: { cookie } });
    expect({ status: get.statusCode, allow: get.headers.allow }).toEqual({ status: 405, allow: "POST" });
    // Each refused attempt above carried the live cookie, so this one request shows that none of
    // them ended the session.
    expect((await server.demo.select(header)).status).toBe(200);
  });
});

describe("without a live session", () => {
  const signature = uploadSignatureFields(tt.stockNo, signaturePng().toString("base64"));
  it.each([
    ["the header lookup", (c: ReturnType<typeof clientOf>) => c.select(header)],
    [
      "the issue screen's line lookup",
      (c: ReturnType<typeof clientOf>) => c.select(issueLinesSelect(tt.stockNo)),
    ],
    [
      "the receive screen's line lookup",
      (c: ReturnType<typeof clientOf>) => c.select(receiveLinesSelect(tt.stockNo, demoUser.userName)),
    ],
    [
      "the issue event",
      (c: ReturnType<typeof clientOf>) =>
        c.post(gatewayPath, issueEventFields(tt.stockNo, demoUser.userName)),
    ],
    ["the receipt", (c: ReturnType<typeof clientOf>) => c.post(gatewayPath, demoReceipt(tt))],
    ["the signature upload", (c: ReturnType<typeof clientOf>) => c.post(gatewayPath, signature)],
    [
      "the print request",
      (c: ReturnType<typeof clientOf>) => c.post(printFormScriptPath, printRequestFields(tt.stockNo)),
    ],
    [
      "the form image",
      async (c: ReturnType<typeof clientOf>) => {
        const r = await c.get(`${printFormImagePath}?v=1`);
        return { status: r.statusCode, type: r.headers["content-type"] };
      },
    ],
  ])("%s answers 401 with a JSON body and changes nothing", async (_, send) => {
    const tables = () =>
      ["gw_event", "gw_signature", "gw_print_form"].map((t) =>
        peek(server.dbFile, `select count(*) as n from ${t}`),
      );
    const before = tables();
    const unknown = `gw_session=${"A".repeat(43)}`;
    // No cookie, a well-formed unknown token, a malformed one, and a live token under another
    // cookie's name: the last shows that a token counts only when it arrives as `gw_session`.
    for (const cookie of [null, unknown, "gw_session=not-a-token", `other=${tokenOf(server.demo.cookie!)}`]) {
      const reply = await send(clientOf(server.app, cookie));
      expect(reply.status, String(cookie)).toBe(401);
      expect(reply.type).toBe("application/json; charset=utf-8");
    }
    expect(tables()).toEqual(before);
  });

  it("answers 401 before a post's body is read", async () => {
    // Neither the type nor the body is a form, so a 401 instead of a complaint about either shows
    // that the session is checked first.
    const reply = await server.app.inject({
      method: "POST",
      url: gatewayPath,
      payload: "not a form at all %%%",
      headers: { "content-type": "text/plain" },
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(reply.headers["cache-control"]).toBe("no-store");
  });
});
