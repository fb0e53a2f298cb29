/*
 * Runs the server, built with an upstream address, against HTTP servers started in the same
 * process, and checks both sides of the forwarding: what the browser gets back, and what the
 * company server was asked. One company server runs the app's SQL and logs its requests in
 * `company.seen`; others are bare node servers whose next answer is a shared variable, so status,
 * type and bytes can be chosen. To show that nothing was sent on, a test notes the length of the
 * log, acts through the proxy, and compares only what was added. Suites that start their servers
 * in `beforeAll` carry sessions, documents and failed logins from one test to the next, so a test
 * with its own login limit builds its own server.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueEventFields, printRequestFields, uploadSignatureFields } from "../../contract/actions";
import {
  gatewayPath,
  printFormImagePath,
  printFormScriptPath,
  sessionEndPath,
} from "../../contract/endpoints";
import {
  headerSelect,
  issueLinesSelect,
  loginSelect,
  receiveLinesSelect,
  recogniseSelect,
} from "../../contract/selects";
import { encodeFormBody } from "../../contract/wire-encoding";
import { maxDevicesPerUser } from "../../server/db/store";
import {
  demoOpenTtDocuments,
  demoOpenVehicleDocuments,
  otherSenderDocuments,
  otherUser,
} from "../../server/demo/demo-data";
import { bestFitQuotes } from "../../server/gateway/best-fit-quotes";
import { upstreamReplyLimitBytes } from "../../server/gateway/upstream-routes";
import { buildServer } from "../../server/server";
import { byteDigest } from "../support/byte-digest";
import { CookieBrowser } from "../support/cookie-browser";
import {
  demoPassword,
  demoReceipt,
  demoUser,
  formType,
  gatewayAt,
  listen,
  otherPassword,
  selectTarget,
  signaturePng,
  signInAt,
} from "./fixture";
import { type LiteralGateway, startLiteralGateway } from "./literal-gateway";

describe("the company server's address", () => {
  it.each([
    ["ftp://erp.example/", /http or https/],
    ["https://erp.example/?site=1", /query or fragment/],
    ["https://erp.example/#top", /query or fragment/],
    ["https://admin:pw@erp.example/", /user name or password/],
  ])("%s is refused before the server starts", (upstream, reason) => {
    // The call sits inside a function because `toThrow` has to catch the error itself. The throw
    // comes from building the server, before any listening, so there is nothing to close
    // afterwards.
    expect(() => buildServer({ upstream, logging: false, appDir: null })).toThrow(reason);
  });
});

// These tests share one company gateway, and an action that goes through changes what it holds:
// the same receipt answers "0" first and "1" the second time. So the posting tests take separate
// entries of `demoOpenTtDocuments`: 0 is issued and received, 1 is for the calls that must not be
// sent on, 2 is printed, 3 gets the bad signatures. A new test that posts should not reuse 0.
describe("forwarding to a company gateway that runs the app's SQL", () => {
  let company: LiteralGateway;
  let proxy: FastifyInstance;
  let proxyOrigin: string;
  beforeAll(async () => {
    // The company starts first because the proxy needs its origin, and the port is known only once
    // it listens. `afterAll` closes them the other way round.
    company = await startLiteralGateway();
    proxy = buildServer({ upstream: company.origin, logging: false, appDir: null });
    proxyOrigin = await listen(proxy);
  });
  afterAll(async () => {
    await proxy.close();
    await company.close();
  });

  it("sets a session when the company finds the user, and none when it finds nobody", async () => {
    const direct = gatewayAt(company.origin);
    const login = loginSelect(demoUser.userName, demoPassword);
    // A plain fetch is used here because the test needs the raw Set-Cookie headers. The expected
    // rows come from asking the company directly, so the test does not spell out the demo data.
    const reply = await fetch(`${proxyOrigin}${selectTarget(login)}`);
    expect(await reply.json()).toEqual(await direct.select(login));
    // The pattern is anchored at both ends, so an added, dropped or reordered attribute fails. 43
    // characters of this alphabet is what 32 bytes become in base64url without padding (256 bits
    // at 6 per character, rounded up). Max-Age counts seconds: 43200 is 12 hours, and the 15552000
    // of the device cookie below is 180 days.
    expect(reply.headers.getSetCookie().find((c) => c.startsWith("gw_session="))).toMatch(
      /^gw_session=[\w-]{43}; Max-Age=43200; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    // The browser is trusted for that user too, in this server's memory.
    expect(reply.headers.getSetCookie().find((c) => c.startsWith("gw_device_"))).toMatch(
      /^gw_device_[0-9a-f]{16}=[\w-]{43}; Max-Age=15552000; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    // A wrong password is still a 200-style answer with an empty list, so the missing header is
    // what tells the two cases apart. `toBeNull` covers the session cookie and the device cookie
    // at once.
    const wrong = await fetch(`${proxyOrigin}${selectTarget(loginSelect(demoUser.userName, "wrong"))}`);
    expect(await wrong.json()).toEqual([]);
    expect(wrong.headers.get("set-cookie")).toBeNull();
  });

  it("counts a trusted browser's logins apart from the name's, in its own memory", async () => {
    const own = buildServer({
      upstream: company.origin,
      logging: false,
      appDir: null,
      loginLimits: { failuresPerUser: 2 },
    });
    const origin = await listen(own);
    try {
      // The phone must log in before the failures, since that login makes it a trusted browser.
      // With a limit of 2, the two wrong tries from new browsers use up the name's count: a third
      // new browser gets an empty list even with the right password, while the phone still gets
      // its row.
      const phone = new CookieBrowser(origin);
      expect(await phone.logIn(demoUser.userName, demoPassword)).toHaveLength(1);
      for (let i = 0; i < 2; i++) await new CookieBrowser(origin).logIn(demoUser.userName, "wrong");
      expect(await new CookieBrowser(origin).logIn(demoUser.userName, demoPassword)).toEqual([]);
      expect(await phone.logIn(demoUser.userName, demoPassword)).toHaveLength(1);
    } finally {
      await own.close();
    }
  });

  it("trusts so many browsers of a user at most, the ones logged in from last", async () => {
    const own = buildServer({
      upstream: company.origin,
      logging: false,
      appDir: null,
      loginLimits: { failuresPerUser: 1 },
    });
    const origin = await listen(own);
    try {
      // One browser more than the limit, so exactly one has to give way. The limit of one failure
      // means a single wrong try is enough to hold back the name for browsers that are not
      // trusted.
      const phones = Array.from({ length: maxDevicesPerUser + 1 }, () => new CookieBrowser(origin));
      // The logins run one after another on purpose: their order decides who is dropped, and
      // running them together would leave that open.
      for (const phone of phones) expect(await phone.logIn(demoUser.userName, demoPassword)).toHaveLength(1);
      await new CookieBrowser(origin).logIn(demoUser.userName, "wrong");
      // The first browser made way for the last ones: it is held back with every unknown one.
      expect(await phones[0]!.logIn(demoUser.userName, demoPassword)).toEqual([]);
      // The second browser is now the oldest one still trusted. Its success shows that just one
      // was dropped, so the limit is `maxDevicesPerUser` itself and not one less. It also shows
      // that the held-back try of the first browser took no place from the others.
      expect(await phones[1]!.logIn(demoUser.userName, demoPassword)).toHaveLength(1);
    } finally {
      await own.close();
    }
  });

  it("ends the session at sign-out itself, without asking the company server", async () => {
    const phone = await signInAt(proxyOrigin, demoUser.userName, demoPassword);
    const doc = demoOpenVehicleDocuments[0]!;
    const lookup = headerSelect(doc.stockNo, demoUser.userName);
    // A lookup that works beforehand proves the cookie is good, so the 401 at the end can only
    // come from the sign-out. The log length is read after it, because this lookup does go to the
    // company.
    expect(await phone.select(lookup)).not.toEqual([]);
    const seenBefore = company.seen.length;
    const reply = await fetch(`${proxyOrigin}${sessionEndPath}`, {
      method: "POST",
      headers: { cookie: phone.cookie! },
    });
    expect(reply.status).toBe(204);
    // The reply does not clear the cookie in the browser. The test then sends the very same cookie
    // again and gets 401, which shows that the session ended in the server and does not depend on
    // the browser forgetting it.
    expect(reply.headers.getSetCookie()).toEqual([]);
    expect(company.seen.slice(seenBefore)).toEqual([]);
    const after = await fetch(`${proxyOrigin}${selectTarget(lookup)}`, {
      headers: { cookie: phone.cookie! },
    });
    expect(after.status).toBe(401);
  });

  it("answers the session user's lookups as the company does; the issue lines only of the user's documents", async () => {
    const direct = gatewayAt(company.origin);
    const phone = await signInAt(proxyOrigin, demoUser.userName, demoPassword);
    const doc = demoOpenVehicleDocuments[0]!;
    for (const sql of [
      headerSelect(doc.stockNo, demoUser.userName),
      receiveLinesSelect(doc.stockNo, demoUser.userName),
    ]) {
      expect(await phone.select(sql)).toEqual(await direct.select(sql));
    }
    // This select carries a document number but no user name, so the company alone would answer it
    // for anybody. The proxy has to add the restriction to the session's user.
    expect(await phone.select(issueLinesSelect(doc.stockNo))).toEqual(
      await direct.select(issueLinesSelect(doc.stockNo)),
    );
    const theirs = otherSenderDocuments[0]!.stockNo;
    // The company has lines for this document when asked directly, so the empty list on the next
    // line comes from the proxy's restriction and not from missing data. The other user then gets
    // the same lines through the proxy.
    expect(await direct.select(issueLinesSelect(theirs))).not.toEqual([]);
    expect(await phone.select(issueLinesSelect(theirs))).toEqual([]);
    const somsak = await signInAt(proxyOrigin, otherUser.userName, otherPassword);
    expect(await somsak.select(issueLinesSelect(theirs))).toEqual(
      await direct.select(issueLinesSelect(theirs)),
    );
  });

  it("carries a whole issue and a receipt through, and serves the company's form image", async () => {
    const phone = await signInAt(proxyOrigin, demoUser.userName, demoPassword);
    const doc = demoOpenTtDocuments[0]!;
    // An action's outcome is in the body, not in the status: "0" when it was carried out and "1"
    // when it was refused, both with status 200.
    const ok = { status: 200, body: "0" };
    expect(await phone.post(gatewayPath, issueEventFields(doc.stockNo, demoUser.userName))).toEqual(ok);
    const upload = uploadSignatureFields(doc.stockNo, signaturePng().toString("base64"));
    expect(await phone.post(gatewayPath, upload)).toEqual(ok);
    expect(await phone.post(printFormScriptPath, printRequestFields(doc.stockNo))).toEqual(ok);
    const image = await phone.get(`${printFormImagePath}?v=1`);
    expect(image.status).toBe(200);
    expect(image.headers.get("content-type")).toBe("image/png");
    expect(image.headers.get("cache-control")).toBe("no-store");
    expect(byteDigest(Buffer.from(await image.arrayBuffer()))).toBe(byteDigest(company.form));

    const receipt = demoReceipt(doc);
    expect(await phone.post(gatewayPath, receipt)).toEqual(ok);
    // The same receipt is sent twice with identical fields. The second one reaches a document
    // already received, and its "1" has to come through to the app as it is.
    expect(await phone.post(gatewayPath, receipt)).toEqual({ status: 200, body: "1" });
  });

  it("forwards an action only on a document the company's header lookup finds for the session's user", async () => {
    const phone = await signInAt(proxyOrigin, demoUser.userName, demoPassword);
    const mine = demoOpenTtDocuments[2]!.stockNo;
    const theirs = otherSenderDocuments[0]!.stockNo;
    const refused = { status: 200, body: "1" };
    const signature = signaturePng().toString("base64");
    // Three rows name another sender's document and one names a number that is not found. Both
    // give the same "1", so the answer does not tell the user whether the document exists.
    for (const [path, fields] of [
      [printFormScriptPath, printRequestFields(theirs)],
      [printFormScriptPath, printRequestFields("TR0000-0000")],
      [gatewayPath, uploadSignatureFields(theirs, signature)],
      [gatewayPath, issueEventFields(theirs, demoUser.userName)],
    ] as const) {
      const before = company.seen.length;
      expect(await phone.post(path, fields)).toEqual(refused);
      // Log entries are a method and a target, such as "GET path?query", and splitting at "?"
      // leaves the query out. Exactly one entry may be there: the header lookup that found
      // nothing. A POST after it would mean that the action was sent on regardless.
      expect(company.seen.slice(before).map((s) => s.split("?")[0])).toEqual([`GET ${gatewayPath}/`]);
    }
    const before = company.seen.length;
    expect(await phone.post(printFormScriptPath, printRequestFields(mine))).toEqual({
      status: 200,
      body: "0",
    });
    // For the user's own document the order matters as well: the lookup comes first and the print
    // request follows only after its answer.
    expect(company.seen.slice(before).map((s) => s.split("?")[0])).toEqual([
      `GET ${gatewayPath}/`,
      `POST ${printFormScriptPath}`,
    ]);
  });

  it.each([
    ["text that is not a PNG", Buffer.from("not an image at all").toString("base64")],
    ["a PNG cut short", signaturePng().subarray(0, 200).toString("base64")],
    ["base64 that is not strict", `${signaturePng().toString("base64")}@@`],
  ])(
    "checks a signature as our own server does before forwarding it: %s is refused",
    async (_, signature) => {
      const phone = await signInAt(proxyOrigin, demoUser.userName, demoPassword);
      const mine = demoOpenTtDocuments[3]!.stockNo;
      const before = company.seen.length;
      expect(await phone.post(gatewayPath, uploadSignatureFields(mine, signature))).toEqual({
        status: 200,
        body: "1",
      });
      // Only POSTs are looked at, so the test leaves open whether the header lookup is asked
      // before or after the signature is checked.
      expect(company.seen.slice(before).filter((s) => s.startsWith("POST"))).toEqual([]);
    },
  );

  it("asks the company nothing for a browser without a session, or for another user", async () => {
    const phone = await signInAt(proxyOrigin, demoUser.userName, demoPassword);
    const doc = demoOpenTtDocuments[1]!;
    // Read after signing in, because that login goes to the company. The single comparison at the
    // end then covers all the calls between: 401 where there is no session, 403 where there is one
    // but the fields name another user. For the selects the error body is checked instead of the
    // status.
    const before = company.seen.length;
    const anonymous = gatewayAt(proxyOrigin);
    expect(await anonymous.select(headerSelect(doc.stockNo, demoUser.userName))).toEqual({
      error: expect.any(String),
    });
    expect((await anonymous.post(gatewayPath, issueEventFields(doc.stockNo, demoUser.userName))).status).toBe(
      401,
    );
    expect((await anonymous.post(printFormScriptPath, printRequestFields(doc.stockNo))).status).toBe(401);
    expect((await anonymous.get(`${printFormImagePath}?v=1`)).status).toBe(401);
    expect(await phone.select(headerSelect(doc.stockNo, otherUser.userName))).toEqual({
      error: expect.any(String),
    });
    expect(await phone.select(receiveLinesSelect(doc.stockNo, otherUser.userName))).toEqual({
      error: expect.any(String),
    });
    expect((await phone.post(gatewayPath, issueEventFields(doc.stockNo, otherUser.userName))).status).toBe(
      403,
    );
    expect((await phone.post(gatewayPath, demoReceipt(doc, otherUser.userName))).status).toBe(403);
    expect(company.seen.slice(before)).toEqual([]);
  });
});

describe("what passes through unchanged, and what never leaves", () => {
  // The cookie field is added only when a cookie arrived, so an expected entry without one fails
  // as soon as the proxy passes any cookie on.
  const seen: { method: string; url: string; type: string | undefined; body: string; cookie?: string }[] = [];
  type Answer = { status: number; type: string | null; body: Buffer; chunked?: boolean };
  let answer: Answer = { status: 200, type: null, body: Buffer.alloc(0) };
  /** What the company answers to the header lookups asked before an action is forwarded; null: `answer`. */
  let headerAnswer: Answer | null = null;
  // A name outside ASCII, so the session, the selects and the form fields all have to survive
  // percent-encoding. Forms written by hand below use `name`, its encoded form.
  const sessionUser = "ใคร";
  let raw: Server;
  let proxy: FastifyInstance;
  let proxyOrigin: string;
  let phone: ReturnType<typeof gatewayAt>;
  beforeAll(async () => {
    raw = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // The request is logged once its body is complete and before the answer is written. So
        // when a caller has its reply, the entry is already in `seen` and no waiting is needed.
        seen.push({
          method: req.method!,
          url: req.url!,
          type: req.headers["content-type"],
          body: Buffer.concat(chunks).toString(),
          ...(req.headers.cookie ? { cookie: req.headers.cookie } : {}),
        });
        const sql = new URL(req.url!, "http://company").searchParams.get("dbsql");
        const isHeaderLookup = sql !== null && recogniseSelect(sql)?.kind === "header";
        // Both variables are read at the time of the request, so a test can change them between
        // calls. `headerAnswer` applies to header lookups alone; logins, other selects and posts
        // get `answer`. That lets a test have the lookup succeed and the action after it fail.
        const given = isHeaderLookup && headerAnswer ? headerAnswer : answer;
        res.writeHead(given.status, given.type ? { "content-type": given.type } : {});
        if (given.chunked) {
          for (let at = 0; at < given.body.length; at += 65536)
            res.write(given.body.subarray(at, at + 65536));
          res.end();
        } else {
          res.end(given.body);
        }
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    const { port } = raw.address() as AddressInfo;
    // The address has a path of its own, which must be put in front of each forwarded target. That
    // is why the expected URLs below start with "/erp".
    proxy = buildServer({ upstream: `http://127.0.0.1:${port}/erp/`, logging: false, appDir: null });
    proxyOrigin = await listen(proxy);
    // This must be set before signing in: the login is itself forwarded, and a row naming the user
    // is what makes it succeed.
    answer = {
      status: 200,
      type: "application/json",
      body: Buffer.from(JSON.stringify([{ username: sessionUser }])),
    };
    phone = await signInAt(proxyOrigin, sessionUser, "pw");
  });
  afterAll(async () => {
    await proxy.close();
    await new Promise((resolve) => raw.close(resolve));
  });
  beforeEach(() => {
    // Emptied in place because the server's handler holds this same array. It also removes the
    // login made in `beforeAll`. `answer` is not reset, so a test whose request reaches the
    // company sets its own.
    seen.length = 0;
  });

  // Redirects are left alone so that a 302 from the company can be seen as such. The headers come
  // after `...init`, so a caller's headers are merged with the session cookie instead of replacing
  // it; they must be a plain object for the spread to work.
  const asPhone = (path: string, init: RequestInit = {}) =>
    fetch(`${proxyOrigin}${path}`, {
      redirect: "manual",
      ...init,
      headers: { cookie: phone.cookie!, ...init.headers },
    });
  // Returns a function instead of sending at once. The `it.each` tables are built while the tests
  // are being collected, before `beforeAll` has set `proxyOrigin` and `phone`, so a request made
  // there would have neither.
  const post = (path: string, body: string) => () =>
    asPhone(path, { method: "POST", headers: { "content-type": formType }, body });
  const name = encodeURIComponent(sessionUser);

  // The bodies hold bytes that are not valid UTF-8, such as 0xe9 alone, so decoding them to text
  // on the way would change them and the digest. The row without a content type expects
  // `application/octet-stream` in its place.
  it.each([
    [500, "text/plain; charset=iso-8859-1", Buffer.from([0x31, 0xe9])],
    [200, "application/json", Buffer.from("[]")],
    [404, "text/html; charset=TIS-620", Buffer.from([0xca, 0xd2, 0xa2, 0xd2])],
    [302, null, Buffer.alloc(0)],
  ])("status %i with content-type %s and its bytes", async (status, type, body) => {
    answer = { status, type, body };
    const target = selectTarget(headerSelect("TR'1", sessionUser));
    const reply = await asPhone(target);
    expect(reply.status).toBe(status);
    expect(reply.headers.get("content-type")).toBe(type ?? "application/octet-stream");
    expect(reply.headers.get("cache-control")).toBe("no-store");
    expect(byteDigest(Buffer.from(await reply.arrayBuffer()))).toBe(byteDigest(body));
    // The session stays here: nothing of the phone's cookie goes on.
    expect(seen).toEqual([{ method: "GET", url: `/erp${target}`, type: undefined, body: "" }]);
  });

  // The app takes a 401 for this server's session having ended, and goes back to its login: a company
  // server that answers 401 has not ended it, and signing in again here would not change its answer.
  it("answers a 401 of the company's as 502, to a lookup and to an action alike", async () => {
    answer = { status: 401, type: "text/html", body: Buffer.from("<h1>Unauthorized</h1>") };
    // The action is sent on only if the header lookup finds its document, so the lookup answers
    // with a row while everything else gets the 401. Without this the action would stop at the
    // lookup and its own 401 would go untested. The `finally` sets it back to null, which the
    // other tests rely on.
    headerAnswer = { status: 200, type: "application/json", body: Buffer.from(`[{"stockno":"A"}]`) };
    try {
      const lookup = await asPhone(selectTarget(receiveLinesSelect("A", sessionUser)));
      const action = await post(gatewayPath, `dbtype=eventtranfapp&p_stockno=A&p_username=${name}`)();
      for (const reply of [lookup, action]) {
        expect(reply.status).toBe(502);
        expect(reply.headers.get("content-type")).toBe("application/json; charset=utf-8");
        expect(await reply.json()).toEqual({ error: expect.stringMatching(/company server.*401/) });
      }
    } finally {
      headerAnswer = null;
    }
    // The session itself lives on.
    answer = { status: 200, type: "application/json", body: Buffer.from("[]") };
    // The same cookie still works after the two 502 answers, so the company's 401 did not remove
    // the session here.
    expect((await asPhone(selectTarget(headerSelect("A", sessionUser)))).status).toBe(200);
  });

  it.each([
    ["quotes, spaces and Thai", "A'B C", `dbtype=eventtranfapp&p_stockno=A%27B+C&p_username=${name}`],
    // A form-decoding peer reads a backslash as an ordinary character.
    [
      "backslashes",
      "A",
      `dbtype=test&p_stockno=A&p_senderno=S%5C1&p_branchfrom=H%5C%27Q&p_branchto=X%5C&p_username=${name}`,
    ],
  ])("forwards a post's bytes and content type as the app sent them: %s", async (_, stockNo, body) => {
    answer = { status: 200, type: "text/html; charset=UTF-8", body: Buffer.from("1") };
    // The row must name the document as decoded: the body's `A%27B+C` is `A'B C`. The same decoded
    // number appears in the lookup's select, while the POST keeps the original bytes, "+" and
    // escapes included.
    headerAnswer = { status: 200, type: "application/json", body: Buffer.from(`[{"stockno":"${stockNo}"}]`) };
    try {
      const reply = await post(gatewayPath, body)();
      expect(await reply.text()).toBe("1");
    } finally {
      headerAnswer = null;
    }
    expect(seen).toEqual([
      {
        method: "GET",
        url: `/erp${selectTarget(headerSelect(stockNo, sessionUser))}`,
        type: undefined,
        body: "",
      },
      { method: "POST", url: `/erp${gatewayPath}`, type: formType, body },
    ]);
  });

  it("forwards the select rebuilt from its values, however the app's text was encoded", async () => {
    answer = { status: 200, type: "application/json", body: Buffer.from("[]") };
    const sql = headerSelect("TR'1 (x)", sessionUser);
    // Spaces as "+", lower-case escapes, bare "'()" and the fields swapped: the same select to a strict reader.
    const encoded = encodeURIComponent(sql)
      .replaceAll("%20", "+")
      .replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase());
    const loose = `dbsql=${encoded}&dbtype=select`;
    expect((await asPhone(`${gatewayPath}?${loose}`)).status).toBe(200);
    expect((await asPhone(`${gatewayPath}/?${loose}`)).status).toBe(200);
    const canonical = selectTarget(sql);
    // The query is rebuilt in one fixed form, with `dbtype` and `dbsql` back in the app's order.
    // The path keeps the slash, or its absence, as the browser sent it, which is why the first
    // expected URL has the slash taken out.
    expect(seen.map((s) => s.url)).toEqual([
      `/erp${canonical.replace(`${gatewayPath}/?`, `${gatewayPath}?`)}`,
      `/erp${canonical}`,
    ]);
  });

  it("asks for the issue lines as the session user's receive lines", async () => {
    answer = { status: 200, type: "application/json", body: Buffer.from("[]") };
    await asPhone(selectTarget(issueLinesSelect("TR1")));
    // The user name comes from the session, as the app's text has none. This is how the company's
    // answer is limited to the user's documents, and it takes a single request.
    expect(seen.map((s) => s.url)).toEqual([`/erp${selectTarget(receiveLinesSelect("TR1", sessionUser))}`]);
  });

  it("asks for the image by its fixed path, and passes only a PNG, as image/png", async () => {
    const png = signaturePng(20, 10);
    // The company labels the image with a general type, and the reply is still `image/png`: the
    // bytes decide, not the label. The rows below show the reverse, where `image/png` does not
    // help a page of HTML or a PNG without its first byte. A good PNG with status 500 is turned
    // down too.
    answer = { status: 200, type: "application/octet-stream", body: png };
    const reply = await asPhone(`${printFormImagePath}?v=1766000000123`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("image/png");
    expect(byteDigest(Buffer.from(await reply.arrayBuffer()))).toBe(byteDigest(png));
    expect(seen.map((s) => s.url)).toEqual([`/erp${printFormImagePath}?v=1766000000123`]);
    await asPhone(printFormImagePath);
    expect(seen.map((s) => s.url)).toEqual([
      `/erp${printFormImagePath}?v=1766000000123`,
      `/erp${printFormImagePath}`,
    ]);
    for (const [status, type, body] of [
      [200, "image/png", Buffer.from("<html>not an image</html>")],
      [200, "image/png", png.subarray(1)],
      [500, "image/png", png],
    ] as const) {
      answer = { status, type, body };
      const refused = await asPhone(`${printFormImagePath}?v=2`);
      expect(refused.status).toBe(502);
      expect(refused.headers.get("content-type")).toBe("application/json; charset=utf-8");
    }
  });

  it.each([
    ["with its length announced", false],
    ["in chunks", true],
  ])("answers 502 for a company answer over the limit, %s", async (_, chunked) => {
    // One byte over the limit gives 502, and the second half sends exactly the limit and gets 200,
    // so the limit itself is still allowed. The body is only spaces, which shows that a lookup's
    // answer is passed on without having to be valid JSON.
    answer = {
      status: 200,
      type: "application/json",
      body: Buffer.alloc(upstreamReplyLimitBytes + 1, 0x20),
      chunked,
    };
    const reply = await asPhone(selectTarget(headerSelect("TR1", sessionUser)));
    expect(reply.status).toBe(502);
    expect(await reply.json()).toEqual({ error: expect.any(String) });
    answer = {
      status: 200,
      type: "application/json",
      body: Buffer.alloc(upstreamReplyLimitBytes, 0x20),
      chunked,
    };
    expect((await asPhone(selectTarget(headerSelect("TR1", sessionUser)))).status).toBe(200);
  });

  // Takes a function so that the request starts here, after `beforeEach` has emptied `seen`. The
  // list must stay wholly empty, so even the header lookup that comes before an action may not be
  // asked. As nothing is added, a test can call this more than once.
  const refusesUnasked = async (send: () => Promise<Response>, status: number) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({ error: expect.any(String) });
    expect(seen).toEqual([]);
  };

  it.each([
    // MySQL's default mode reads \' as an escaped quote: this would end the literal early and log anyone in.
    ["a login whose user name holds a backslash", loginSelect("x\\' or 1=1 -- ", "y")],
    ["a password ending in a backslash", loginSelect("demo", "pw\\")],
    ["a document number with a NUL", headerSelect("TR\0'1", sessionUser)],
    ["a document number with a best-fit quote", headerSelect("TR\u2019 or 1=1 -- ", sessionUser)],
    ["a login with a fullwidth apostrophe", loginSelect("x\uff07 or 1=1 -- ", "y")],
    ["a password with a modifier letter apostrophe", loginSelect("demo", "pw\u02bc")],
  ])("refuses a select with %s without asking the company server", async (_, sql) => {
    // These selects come from the app's own builders, so their form is right and only a character
    // in a value is the reason to refuse. Selects are refused with 403, while the posts below get
    // 400.
    await refusesUnasked(() => asPhone(selectTarget(sql)), 403);
  });

  // Written out here from the best-fit tables Windows ships (bestfit1250.txt to bestfit1258.txt, 874, the
  // DBCS pages 932, 936, 949 and 950, and the OEM pages 437 and 850), not read from the gateway's own table:
  // a character dropped from that table must fail here.
  const bestFitRows: readonly (readonly [string, "'" | '"' | "\\", number])[] = (
    [
      // To an apostrophe: quotes and primes where a page lacks them, modifier letters and the fullwidth form.
      ["2018", "'"],
      ["2019", "'"],
      ["201B", "'"],
      ["2032", "'"],
      ["2035", "'"],
      ["02B9", "'"],
      ["02BB", "'"],
      ["02BC", "'"],
      ["02BD", "'"],
      ["02C8", "'"],
      ["00B4", "'"],
      ["05F3", "'"],
      ["FF07", "'"],
      // To a quotation mark.
      ["201C", '"'],
      ["201D", '"'],
      ["201E", '"'],
      ["201F", '"'],
      ["2033", '"'],
      ["2036", '"'],
      ["00A8", '"'],
      ["02BA", '"'],
      ["02DD", '"'],
      ["02EE", '"'],
      ["030B", '"'],
      ["030E", '"'],
      ["05F4", '"'],
      ["3003", '"'],
      ["301D", '"'],
      ["301E", '"'],
      ["301F", '"'],
      ["FF02", '"'],
      // To a backslash: yen in the Japanese pages and won in the Korean ones sit at 0x5C; the solidus look-alikes.
      ["00A5", "\\"],
      ["20A9", "\\"],
      ["2216", "\\"],
      ["29F5", "\\"],
      ["29F9", "\\"],
      ["FE68", "\\"],
      ["FF3C", "\\"],
    ] as const
  ).map(([hex, to]) => [hex, to, Number.parseInt(hex, 16)] as const);

  it("knows each of these characters as the quote it becomes, and no others", () => {
    // Comparing maps checks both directions, so a missing character, an extra one or a wrong
    // target fails, while the order of the rows does not matter. The keys are code points: "FF07"
    // is parsed as hexadecimal, giving 65287.
    expect(new Map(bestFitRows.map(([, to, code]) => [code, to]))).toEqual(new Map(bestFitQuotes));
  });

  it.each(bestFitRows)("refuses U+%s in a post's value, which best fit makes %s", async (_, _to, code) => {
    // The character stands between two letters, so trimming the ends would not hide it. It is sent
    // as escaped UTF-8, for example U+2019 as `%E2%80%99`. Being outside ASCII is not the reason
    // for the refusal, since the Thai user name in the same form is accepted in other tests.
    const value = encodeURIComponent(`A${String.fromCodePoint(code)}B`);
    await refusesUnasked(
      post(gatewayPath, `dbtype=eventtranfapp&p_stockno=${value}&p_username=${name}`),
      400,
    );
    await refusesUnasked(post(printFormScriptPath, `p_stockno=${value}&p_reportno=${value}`), 400);
  });

  it.each([
    [
      "an issue event with a NUL",
      post(gatewayPath, `dbtype=eventtranfapp&p_stockno=A%00&p_username=${name}`),
    ],
    [
      "a signature upload with a NUL",
      post(gatewayPath, "dbtype=uploadsign&p_stockno_sign=A&p_signature=QQ%00%3D%3D"),
    ],
    [
      "a signature upload with a NUL byte as sent",
      post(gatewayPath, "dbtype=uploadsign&p_stockno_sign=A&p_signature=QQ\0%3D%3D"),
    ],
    ["a print request with a NUL", post(printFormScriptPath, "p_stockno=A%00&p_reportno=A%00")],
    ["a post that is not the app's", post(gatewayPath, "dbtype=drop")],
    ["a malformed print request", post(printFormScriptPath, "p_stockno=%")],
    // A company gateway that reads $_REQUEST would take the query's dbsql for the form's.
    [
      "a post with a query string",
      post(`${gatewayPath}?dbsql=select+1`, encodeFormBody(issueEventFields("A", sessionUser))),
    ],
    ["a print request with a query string", post(`${printFormScriptPath}?x=1`, "p_stockno=A&p_reportno=A")],
    ["an image with a query other than the app's", () => asPhone(`${printFormImagePath}?v=1&dbsql=x`)],
  ])("refuses %s with 400 without asking the company server", async (_, send) => {
    // Two rows send a NUL as `%00` and one as a raw byte, because a check on the undecoded text
    // alone would miss the escaped form. The posts with a query string carry an otherwise proper
    // form, so the query is the only reason for their 400.
    await refusesUnasked(send, 400);
  });

  it.each([
    ["GET", selectTarget(headerSelect("TR1", sessionUser))],
    ["POST", gatewayPath],
  ])("refuses an absolute-form %s target without asking the company server", async (method, path) => {
    const { port } = proxy.server.address() as AddressInfo;
    const status = await new Promise<number>((resolve, reject) => {
      // `fetch` always sends just the path and query to a server, so node's own `request` is
      // needed to put a whole URL in the request line. The cookie and the form are good, which
      // leaves the target as the reason for the 400.
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port,
          method,
          // The absolute form, as a client speaks to a proxy: the target names a host of its own.
          path: `http://127.0.0.1:${port}${path}`,
          headers: { cookie: phone.cookie!, "content-type": formType },
        },
        (res) => {
          // The body is not needed, but it has to be read for the response to end and free its
          // connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end(method === "POST" ? encodeFormBody(issueEventFields("A", sessionUser)) : undefined);
    });
    expect(status).toBe(400);
    expect(seen).toEqual([]);
  });

  it("answers 502 when the company server cannot be reached", async () => {
    const lost = buildServer({
      upstream: "http://127.0.0.1:9/",
      logging: false,
      appDir: null,
      serverNames: ["localhost"],
    });
    try {
      // `inject` passes the request in without a port being opened, and gives "localhost" as the
      // host, the name listed in `serverNames`. A login is used because it needs no session and so
      // gets as far as trying the company.
      const reply = await lost.inject({ method: "GET", url: selectTarget(loginSelect("a", "b")) });
      expect(reply.statusCode).toBe(502);
      expect(reply.json()).toEqual({ error: expect.any(String) });
    } finally {
      await lost.close();
    }
  });
});

describe("logins forwarded to the company", () => {
  let company: LiteralGateway;
  let proxy: FastifyInstance;
  let proxyOrigin: string;
  beforeAll(async () => {
    company = await startLiteralGateway();
    proxy = buildServer({
      upstream: company.origin,
      logging: false,
      appDir: null,
      loginLimits: { failuresPerUser: 3 },
    });
    proxyOrigin = await listen(proxy);
  });
  afterAll(async () => {
    await proxy.close();
    await company.close();
  });

  it("are held to this server's limits: a held-back name is not sent on, and answers as a failed login", async () => {
    const viaProxy = gatewayAt(proxyOrigin);
    // Three wrong tries reach the limit of 3, and each is still checked by the company. The next
    // login has the right password and nevertheless gets the empty list, without a cookie and
    // without a request to the company.
    for (let i = 0; i < 3; i++) {
      expect(await viaProxy.select(loginSelect(demoUser.userName, "wrong"))).toEqual([]);
    }
    const before = company.seen.length;
    const held = await fetch(`${proxyOrigin}${selectTarget(loginSelect(demoUser.userName, demoPassword))}`);
    expect({ status: held.status, type: held.headers.get("content-type"), body: await held.text() }).toEqual({
      status: 200,
      type: "application/json; charset=utf-8",
      body: "[]",
    });
    expect(held.headers.get("set-cookie")).toBeNull();
    expect(company.seen.slice(before)).toEqual([]);
    // The count belongs to the name, so another user can still log in from the same address.
    expect(await viaProxy.select(loginSelect(otherUser.userName, otherPassword))).toEqual([
      { username: otherUser.userName, senderno: otherUser.senderNo },
    ]);
  });
});

describe("logins the company answers in its own way", () => {
  /** What the company answers next: its status, whether the password was right, and the body of a wrong one. */
  let company = { status: 200, right: false, wrong: "[]\n" };
  let asked = 0;
  let raw: Server;
  let proxy: FastifyInstance;
  let origin: string;
  // Both servers are new for each test, so the count of failed logins starts at zero and `asked`
  // counts only this test's requests. The handler reads `company` when a request comes in, so
  // replacing the object changes the next answer.
  beforeEach(async () => {
    asked = 0;
    company = { status: 200, right: false, wrong: "[]\n" };
    // A PHP script's failed login: JSON by its bytes, not by its content type.
    raw = createServer((_req, res) => {
      asked++;
      const body = company.right ? `[{"username":"somchai","senderno":"S1"}]` : company.wrong;
      res.writeHead(company.status, { "content-type": "text/html; charset=UTF-8" }).end(body);
    });
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    const { port } = raw.address() as AddressInfo;
    proxy = buildServer({
      upstream: `http://127.0.0.1:${port}/`,
      logging: false,
      appDir: null,
      loginLimits: { failuresPerUser: 2 },
    });
    origin = await listen(proxy);
  });
  afterEach(async () => {
    await proxy.close();
    await new Promise((resolve) => raw.close(resolve));
  });
  const answerTo = async (password: string) => {
    const reply = await fetch(`${origin}${selectTarget(loginSelect("somchai", password))}`);
    return { status: reply.status, type: reply.headers.get("content-type"), body: await reply.text() };
  };

  it.each([500, 503, 404])(
    "a company answer %i is no wrong password: it holds nobody back",
    async (status) => {
      company = { status, right: false, wrong: "[]\n" };
      // Four tries are twice the limit of 2, and all of them reach the company because only an
      // answered login counts as a failure. The fifth, with the right password, gets through as
      // well, which makes `asked` 5. The body is the same empty list that does count when the
      // status is 200.
      for (let i = 0; i < 4; i++) expect((await answerTo("any")).status).toBe(status);
      company = { status: 200, right: true, wrong: "" };
      expect((await answerTo("right")).body).toContain("somchai");
      expect(asked).toBe(5);
    },
  );

  it("a held-back login never answers with what a failed one's answer said of that attempt", async () => {
    // A script that shows its query when something goes wrong: the password typed is in it.
    company = {
      status: 200,
      right: false,
      wrong: "<b>Warning</b>: query failed: ... passwords = 'wrong1' ...",
    };
    await answerTo("wrong1");
    await answerTo("wrong2");
    const held = await answerTo("right");
    // The page with the warning is no JSON list, yet both tries counted as failures: the third
    // login was not sent on. Its answer is a plain empty list, so nothing of the earlier page is
    // repeated to whoever asks next.
    expect(asked).toBe(2);
    expect(held).toEqual({ status: 200, type: "application/json; charset=utf-8", body: "[]" });
  });

  it("a held-back login answers as the company answered the failed logins that held the name back", async () => {
    {
      const checked = [await answerTo("wrong1"), await answerTo("wrong2")];
      expect(asked).toBe(2);
      const held = await answerTo("right");
      expect(asked).toBe(2);
      // The company's empty list is repeated with its own content type and its final line break,
      // so a held-back login looks the same as a wrong password. Compare the test above, where the
      // failed answer was something else and the server's own JSON reply is used.
      expect(held).toEqual(checked[1]);
      expect(held).toEqual({ status: 200, type: "text/html; charset=UTF-8", body: "[]\n" });
    }
  });
});
