import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance, LightMyRequestResponse as LightResponse } from "fastify";
import { PNG } from "pngjs";
import { type FormFields, receiptFields } from "../../contract/actions";
import { gatewayPath, selectUrl } from "../../contract/endpoints";
import { loginSelect } from "../../contract/selects";
import { encodeFormBody } from "../../contract/wire-encoding";
import { hashPassword } from "../../server/auth/passwords";
import { openSqliteStore } from "../../server/db/sqlite";
import type { GatewayStore, SeedData } from "../../server/db/store";
import { type DemoDocument, demoSeed, demoUser, otherUser } from "../../server/demo/demo-data";
import { buildServer, type ServerOptions } from "../../server/server";
import type { SessionKeeping } from "../../server/session/session-keeping";

export const demoPassword = "demo-pass-2569";

/** Users and documents beyond the demo data, for the edge cases of the lookups. */
export const edgeUsers = {
  quoted: { userName: "o'brien", password: "it's a 'secret'", senderNo: "S010" },
  spaced: { userName: "space man", password: "  padded  ", senderNo: "S011" },
  thai: { userName: "สมหญิง", password: "รหัสผ่าน๑๒๓", senderNo: "S012" },
} as const;

export const edgeDocs = {
  /** A number with a quote in it, of the quoted user. */
  quoted: "QT'0001",
  /** One number, two stock types: the header lookup gives two rows. */
  twoHeaders: "TWO-0001",
  /** A header without lines: the lookups find nothing. */
  noLines: "EMPTY-0001",
  /** Two lines of the same sub-model and quantity: distinct rows give one. */
  duplicateLines: "DUP-0001",
  /** A line without a quantity. */
  nullQty: "NULLQ-0001",
  /** A Thai document number, of the Thai user. */
  thai: "ใบโอน-0001",
  /** A document of the disabled demo user (S003). */
  ofDisabled: "DIS-0001",
} as const;

const doc = (
  stockNo: string,
  stockType: string,
  senderNo: string,
  lines: SeedData["documents"][number]["lines"],
  from = "HQ",
  to = "CNX",
): SeedData["documents"][number] => ({
  stockNo,
  stockType,
  date: "2026-12-15",
  branchNo: from,
  branchFrom: from,
  branchTo: to,
  senderNo,
  recDate: "",
  recUser: "",
  lines,
});

/** The extra rows; our hashes are made by `passwordOf`, and the clear-text column holds the passwords as typed. */
export async function edgeSeed(passwordOf: (plain: string) => Promise<string>): Promise<SeedData> {
  const senders = [];
  for (const u of Object.values(edgeUsers)) {
    senders.push({
      username: u.userName,
      passwordHash: await passwordOf(u.password),
      plainPassword: u.password,
      senderNo: u.senderNo,
      name: null,
      cancel: "N",
    });
  }
  const tt = (submodel: string, qty: string | null) => ({ submodel, chassisNo: null, qty });
  return {
    branches: [],
    submodels: [],
    senders,
    documents: [
      doc(edgeDocs.quoted, "TT", "S010", [tt("PT-OIL-10W40", "3")]),
      doc(edgeDocs.twoHeaders, "TT", "S001", [tt("PT-OIL-10W40", "5")], "HQ", "CNX"),
      doc(
        edgeDocs.twoHeaders,
        "VH",
        "S001",
        [{ submodel: "MC-PCX160-ABS", chassisNo: "MLHKF4712R5999001", qty: "1" }],
        "NMA",
        "KKN",
      ),
      doc(edgeDocs.noLines, "TT", "S001", []),
      doc(edgeDocs.duplicateLines, "TT", "S001", [
        tt("PT-SPK-CPR8", "2"),
        tt("PT-SPK-CPR8", "2"),
        tt("PT-BAT-12V5", "1"),
      ]),
      doc(edgeDocs.nullQty, "TT", "S001", [tt("GD-RAIN-XL", null)]),
      doc(edgeDocs.thai, "TT", "S012", [tt("GD-HLM-FF-BK-L", "7")], "HKT", "HDY"),
      doc(edgeDocs.ofDisabled, "TT", "S003", [tt("PT-MIR-STD", "2")]),
    ],
  };
}

/** The password the tests give the demo's other active user, whose own is random. */
export const otherPassword = "somsak-pass-2569";

/** Every user a test can sign in as, with the password the test server gives them. */
export const knownPasswords: ReadonlyMap<string, string> = new Map([
  [demoUser.userName, demoPassword],
  [otherUser.userName, otherPassword],
  ...Object.values(edgeUsers).map((u): [string, string] => [u.userName, u.password]),
]);

export interface TestServer {
  app: FastifyInstance;
  store: GatewayStore & SessionKeeping;
  dir: string;
  dbFile: string;
  /** A browser signed in as the demo user. */
  demo: Client;
  /** A new browser signed in as one of the known users. */
  signIn(userName: string): Promise<Client>;
  close(): Promise<void>;
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "gateway-test-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

let seeded: Promise<string> | null = null;

/**
 * The demo data and the edge rows, seeded once for a test file and copied for each of its servers: the seven
 * password hashes alone cost far more than a copy of the file.
 */
function seededFile(): Promise<string> {
  seeded ??= (async () => {
    const { dir, remove } = tempDir();
    process.once("exit", remove);
    const file = join(dir, "seeded.sqlite");
    const store = openSqliteStore(file);
    await store.load(await demoSeed(demoPassword));
    await store.load(await edgeSeed(hashPassword));
    await store.setPassword(otherUser.userName, await hashPassword(otherPassword));
    // Closing the last connection folds the write-ahead log into the file, so the file alone is the database.
    await store.close();
    return file;
  })();
  return seeded;
}

/**
 * A server on a fresh database with the demo data and the edge rows, and the demo user signed in; nothing
 * is listening yet. It answers to "localhost", the name Fastify's injected requests carry, besides its
 * own addresses.
 */
export async function testServer(
  options: Partial<ServerOptions> & {
    /** The store as the server is to use it: the real one, seen through what this gives (a counter, say). */
    storeSeen?: (store: GatewayStore & SessionKeeping) => GatewayStore & SessionKeeping;
  } = {},
): Promise<TestServer> {
  const { storeSeen, ...serverOptions } = options;
  const { dir, remove } = tempDir();
  const dbFile = join(dir, "gateway.sqlite");
  copyFileSync(await seededFile(), dbFile);
  const store = openSqliteStore(dbFile);
  const app = buildServer({
    logging: false,
    appDir: null,
    serverNames: ["localhost"],
    ...serverOptions,
    store: storeSeen ? storeSeen(store) : store,
  } as ServerOptions);
  const signIn = (userName: string) => signInVia(app, userName, knownPasswords.get(userName)!);
  return {
    app,
    store,
    dir,
    dbFile,
    demo: await signIn(demoUser.userName),
    signIn,
    async close() {
      await app.close();
      remove();
    },
  };
}

/** The request target of a select, encoded exactly as the app encodes it. */
export function selectTarget(sql: string): string {
  return selectUrl(gatewayPath, sql);
}

export const formType = "application/x-www-form-urlencoded; charset=utf-8";

/** The cookie header that carries a reply's session, or null when the reply set none. */
function sessionCookieOf(reply: { cookies: { name: string; value: string }[] }): string | null {
  const cookie = reply.cookies.find((c) => c.name.endsWith("gw_session") && c.value !== "");
  return cookie ? `${cookie.name}=${cookie.value}` : null;
}

/** The app's requests from one browser, through Fastify's injection: its session cookie goes along. */
export interface Client {
  /** The Cookie header this browser sends; null without a session. */
  readonly cookie: string | null;
  select(sql: string): Promise<{ status: number; type: unknown; json: unknown }>;
  post(
    url: string,
    fields: FormFields | string,
    type?: string,
  ): Promise<{ status: number; body: string; type: unknown }>;
  get(url: string): Promise<LightResponse>;
}

export function clientOf(app: FastifyInstance, cookie: string | null = null): Client {
  const headers = cookie === null ? {} : { cookie };
  return {
    cookie,
    async select(sql) {
      const reply = await app.inject({ method: "GET", url: selectTarget(sql), headers });
      return { status: reply.statusCode, type: reply.headers["content-type"], json: reply.json() as unknown };
    },
    async post(url, fields, type = formType) {
      const payload = typeof fields === "string" ? fields : encodeFormBody(fields);
      const reply = await app.inject({
        method: "POST",
        url,
        payload,
        headers: { ...headers, "content-type": type },
      });
      return { status: reply.statusCode, body: reply.body, type: reply.headers["content-type"] };
    },
    get: async (url) => app.inject({ method: "GET", url, headers }),
  };
}

/** Logs in with the app's login select, as a new browser; fails when the login finds nobody. */
export async function signInVia(app: FastifyInstance, userName: string, password: string): Promise<Client> {
  const reply = await app.inject({ method: "GET", url: selectTarget(loginSelect(userName, password)) });
  const cookie = sessionCookieOf(reply);
  if (cookie === null) throw new Error(`the login of ${userName} set no session`);
  return clientOf(app, cookie);
}

/** A select without a session: only the login answers it. */
export function selectVia(app: FastifyInstance, sql: string) {
  return clientOf(app).select(sql);
}

/** A post without a session: refused before it is read. */
export function postVia(app: FastifyInstance, url: string, fields: FormFields | string, type = formType) {
  return clientOf(app).post(url, fields, type);
}

/** Listens on a free port of the loopback address; gives the origin, e.g. "http://127.0.0.1:40123". */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * The app's requests to a gateway at an origin, over a real socket, encoded as the app encodes them; with a
 * session cookie, as a signed-in browser sends them.
 */
export function gatewayAt(origin: string, cookie: string | null = null) {
  const headers: Record<string, string> = cookie === null ? {} : { cookie };
  return {
    cookie,
    /** The select's reply as JSON, whatever its status. */
    async select(sql: string): Promise<unknown> {
      return (await fetch(selectUrl(`${origin}${gatewayPath}`, sql), { headers })).json();
    },
    async post(path: string, fields: FormFields): Promise<{ status: number; body: string }> {
      const reply = await fetch(`${origin}${path}`, {
        method: "POST",
        headers: { ...headers, "content-type": formType },
        body: encodeFormBody(fields),
      });
      return { status: reply.status, body: await reply.text() };
    },
    get: (path: string) => fetch(`${origin}${path}`, { headers }),
  };
}

export type GatewayAt = ReturnType<typeof gatewayAt>;

/** Logs in over a real socket; gives the browser's requests with the session the login set. */
export async function signInAt(origin: string, userName: string, password: string): Promise<GatewayAt> {
  const reply = await fetch(selectUrl(`${origin}${gatewayPath}`, loginSelect(userName, password)));
  const cookie = reply.headers
    .getSetCookie()
    .map((c) => c.split(";")[0]!)
    .find((c) => /gw_session=./.test(c));
  if (!cookie) throw new Error(`the login of ${userName} set no session`);
  return gatewayAt(origin, cookie);
}

/** Reads the database behind the server's back, to see what an action wrote. */
export function peek<T>(dbFile: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

export { demoUser };

/** A signature as the pad exports it: black strokes on a transparent background. */
export function signaturePng(width = 320, height = 160): Buffer {
  const png = new PNG({ width, height });
  for (let x = 10; x < width - 10; x++) {
    const y = Math.round(height / 2 + (height / 3) * Math.sin((x / width) * 2 * Math.PI));
    for (let dy = -1; dy <= 1; dy++) {
      const at = ((y + dy) * width + x) * 4;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** The receipt post the receive screen sends for a demo document, from its header values. */
export function demoReceipt(d: DemoDocument, userName: string = demoUser.userName): FormFields {
  return receiptFields({
    stockNo: d.stockNo,
    senderNo: d.senderNo,
    branchFrom: d.branchFrom.code,
    branchTo: d.branchTo.code,
    userName,
  });
}
