import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSelect, type SelectKind, type SelectValues } from "../../contract/selects";
import { demoDocuments, disabledUser, otherUser } from "../../server/demo/demo-data";
import {
  type Client,
  demoPassword,
  demoUser,
  edgeDocs,
  edgeUsers,
  knownPasswords,
  selectVia,
  type TestServer,
  tempDir,
  testServer,
} from "./fixture";
import { plainCopy } from "./literal-gateway";

/**
 * The app's selects, run as the literal texts it sends on a copy of the same data, give the rows that
 * the server's own statements give: so the texts are right for a company gateway that runs them as
 * they stand. The copy keeps plain passwords in `passwords`, as such a gateway's table would.
 */

let server: TestServer;
let literal: Database.Database;
let removeCopy: () => void;

beforeAll(async () => {
  server = await testServer();
  const copy = tempDir();
  removeCopy = copy.remove;
  literal = new Database(await plainCopy(copy.dir), { readonly: true });
});

afterAll(async () => {
  literal.close();
  removeCopy();
  await server.close();
});

type Case = { [K in SelectKind]: [K, SelectValues[K]] }[SelectKind];

const userNames = [
  demoUser.userName,
  otherUser.userName,
  disabledUser.userName,
  ...Object.values(edgeUsers).map((u) => u.userName),
  "nobody",
  "",
];
const docNos = [...demoDocuments.map((d) => d.stockNo), ...Object.values(edgeDocs), "ไม่พบข้อมูล", "", "'"];

const cases: Case[] = [
  ["login", { userName: demoUser.userName, password: demoPassword }],
  ["login", { userName: demoUser.userName, password: `${demoPassword} ` }],
  ["login", { userName: disabledUser.userName, password: "unknown" }],
  ["login", { userName: "", password: "" }],
  ...Object.values(edgeUsers).flatMap((u): Case[] => [
    ["login", { userName: u.userName, password: u.password }],
    ["login", { userName: u.userName, password: "wrong" }],
  ]),
  ...docNos.flatMap((docNo): Case[] => [
    ...userNames.flatMap((userName): Case[] => [
      ["header", { docNo, userName }],
      ["receiveLines", { docNo, userName }],
    ]),
  ]),
];

// The app's texts have no ordering, so rows are compared as collections.
const sorted = (rows: unknown[]) => rows.map((r) => JSON.stringify(r)).sort();

const browsers = new Map<string, Client>();

/** The rows a browser signed in as this user is given for a select. */
async function rowsFor(userName: string, sql: string): Promise<unknown> {
  let browser = browsers.get(userName);
  if (!browser) {
    browser = await server.signIn(userName);
    browsers.set(userName, browser);
  }
  const reply = await browser.select(sql);
  expect(reply.status, sql).toBe(200);
  return reply.json;
}

/**
 * The server's rows for a select: through its routes where a browser can ask (a login, or a lookup by a
 * user who can sign in, as that user); otherwise from the store's statement itself.
 */
async function serverRows([kind, values]: Case, sql: string): Promise<unknown> {
  if (kind === "login") return (await selectVia(server.app, sql)).json;
  if (kind === "issueLines") throw new Error("the issue screen's lookup has a test of its own");
  if (knownPasswords.has(values.userName)) return rowsFor(values.userName, sql);
  return kind === "header"
    ? server.store.headerRows(values.docNo, values.userName)
    : server.store.receiveLines(values.docNo, values.userName);
}

describe("the app's literal selects against the server", () => {
  it("cover documents and users that find rows, and ones that find none", async () => {
    let found = 0;
    for (const c of cases) {
      const sql = buildSelect(c[0], c[1] as never);
      const expected = literal.prepare(sql).all();
      expect(sorted((await serverRows(c, sql)) as unknown[]), sql).toEqual(sorted(expected));
      if (expected.length > 0) found++;
    }
    // Guards against a comparison that only ever sees empty replies.
    expect(found).toBeGreaterThan(40);
  });

  it("give the issue screen's lines of the session user's own open documents, as the text gives them", async () => {
    // The app's text names no user, and as it stands gives any document's lines; the server answers it
    // for the session's user alone, so a browser sees the text's rows of the documents whose header it sees.
    let found = 0;
    for (const userName of knownPasswords.keys()) {
      for (const docNo of docNos) {
        const sql = buildSelect("issueLines", { docNo });
        const own = literal.prepare(buildSelect("header", { docNo, userName })).all().length > 0;
        const expected = own ? literal.prepare(sql).all() : [];
        expect(sorted((await rowsFor(userName, sql)) as unknown[]), `${userName}: ${sql}`).toEqual(
          sorted(expected),
        );
        if (expected.length > 0) found++;
      }
    }
    expect(found).toBeGreaterThan(10);
  });
});
