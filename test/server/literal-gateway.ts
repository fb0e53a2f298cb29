import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { gatewayPath, printFormImagePath, printFormScriptPath } from "../../contract/endpoints";
import { openSqliteStore } from "../../server/db/sqlite";
import { demoSeed, otherUser } from "../../server/demo/demo-data";
import { parseFormPairs } from "../../server/http/form-body";
import { demoPassword, demoUser, edgeSeed, otherPassword, signaturePng, tempDir } from "./fixture";

/**
 * A company's own gateway as the app's protocol describes it, for the tests of our server in front of one:
 * it runs the select text it is sent as SQL, on a copy of the demo and edge data whose tblsender keeps
 * plain passwords, as such a gateway's table would; it carries out a receipt by its values and takes every
 * other post; it has no sessions and reads no cookie.
 */

/** A SQLite copy of the test data with plain passwords in `passwords`; the known users' are the tests' own. */
export async function plainCopy(dir: string): Promise<string> {
  const file = join(dir, "plain.sqlite");
  const store = openSqliteStore(file);
  const demo = await demoSeed(demoPassword);
  const known = new Map<string, string>([
    [demoUser.userName, demoPassword],
    [otherUser.userName, otherPassword],
  ]);
  demo.senders = demo.senders.map((s) => ({ ...s, plainPassword: known.get(s.username) ?? "unknown" }));
  await store.load(demo);
  await store.load(await edgeSeed(async (password) => password));
  await store.close();
  return file;
}

export interface LiteralGateway {
  origin: string;
  /** What it was asked, in order: method and target. */
  seen: string[];
  /** The form it renders: a PNG, the same for every document. */
  form: Buffer;
  close(): Promise<void>;
}

export async function startLiteralGateway(): Promise<LiteralGateway> {
  const copy = tempDir();
  const db = new Database(await plainCopy(copy.dir));
  const seen: string[] = [];
  const form = signaturePng(400, 300);
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      seen.push(`${req.method} ${req.url}`);
      const url = new URL(req.url ?? "/", "http://company");
      const text = (body: string) =>
        res.writeHead(200, { "content-type": "text/html; charset=UTF-8" }).end(body);
      if (req.method === "GET" && url.pathname.startsWith(gatewayPath)) {
        const rows = db.prepare(url.searchParams.get("dbsql") ?? "").all();
        res.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify(rows));
      } else if (req.method === "POST" && url.pathname === gatewayPath) {
        const fields = new Map(parseFormPairs(Buffer.concat(chunks)));
        if (fields.get("dbtype") !== "test") return text("0");
        const changed = db
          .prepare(
            "update tblmststock set recdate = ?, recuser = ? where stockno = ? and senderno = ? and branchfrom = ? and branchto = ? and recdate = ''",
          )
          .run(
            new Date().toISOString(),
            fields.get("p_username"),
            fields.get("p_stockno"),
            fields.get("p_senderno"),
            fields.get("p_branchfrom"),
            fields.get("p_branchto"),
          ).changes;
        text(changed === 1 ? "0" : "1");
      } else if (req.method === "POST" && url.pathname === printFormScriptPath) {
        text("0");
      } else if (req.method === "GET" && url.pathname === printFormImagePath) {
        res.writeHead(200, { "content-type": "image/png" }).end(form);
      } else {
        res.writeHead(404).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    form,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      db.close();
      copy.remove();
    },
  };
}
