/*
 * Sends the contract's SQL texts through a running gateway as a browser would and compares the
 * rows with the demo data and the fixture's edge cases. One server, with its signed-in demo
 * client, serves the whole run, so a test that changes shared state has to put it back. The later
 * tests take valid selects and URLs, alter them slightly, and check the refusals twice: in the
 * recogniser and URL reader called directly, and in the HTTP replies.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  headerSelect,
  issueLinesSelect,
  loginSelect,
  receiveLinesSelect,
  recogniseSelect,
} from "../../contract/selects";
import {
  demoOpenTtDocuments,
  demoOpenVehicleDocuments,
  demoReceivedDocuments,
  disabledUser,
  otherSenderDocuments,
  otherUser,
} from "../../server/demo/demo-data";
import { readSelect } from "../../server/gateway/requests";
import {
  type Client,
  clientOf,
  demoPassword,
  demoUser,
  edgeDocs,
  edgeUsers,
  selectTarget,
  selectVia,
  type TestServer,
  testServer,
} from "./fixture";

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(async () => {
  await server.close();
});

/** The rows a signed-in browser gets: as the demo user, or as the user the select names. */
const rows = async (sql: string, client: Client = server.demo) => {
  const reply = await client.select(sql);
  // Status and type are checked here for every lookup, so an expected `[]` below means a 200 with
  // no rows; a refusal fails before its body is compared.
  expect(reply.status).toBe(200);
  expect(reply.type).toBe("application/json; charset=utf-8");
  return reply.json;
};
/**
 * Signs in afresh on each call and leaves the session of `server.demo` alone, which the other
 * tests go on using.
 */
const rowsAs = async (userName: string, sql: string) => rows(sql, await server.signIn(userName));
/** A login from a browser of its own: a login ends the session of the browser it comes from. */
const loginRows = (sql: string) => rows(sql, clientOf(server.app));

const tt = demoOpenTtDocuments[0]!;
const vehicle = demoOpenVehicleDocuments[0]!;
const received = demoReceivedDocuments[0]!;
const others = otherSenderDocuments[0]!;

describe("login lookup", () => {
  it.each([
    ["the demo user with the right password", demoUser.userName, demoPassword, [demoUser]],
    [
      "a quote in name and password",
      edgeUsers.quoted.userName,
      edgeUsers.quoted.password,
      [edgeUsers.quoted],
    ],
    [
      "spaces kept at both ends of the password",
      edgeUsers.spaced.userName,
      edgeUsers.spaced.password,
      [edgeUsers.spaced],
    ],
    ["Thai name and password", edgeUsers.thai.userName, edgeUsers.thai.password, [edgeUsers.thai]],
  ])("finds %s", async (_, userName, password, expected) => {
    // Comparing the whole array pins the number of rows and the columns too: one row with
    // `username` and `senderno`, so a password column in the reply would fail here.
    expect(await loginRows(loginSelect(userName, password))).toEqual(
      expected.map((u) => ({ username: u.userName, senderno: u.senderNo })),
    );
  });

  it.each([
    ["a wrong password", demoUser.userName, "wrong"],
    ["the password with its spaces trimmed", edgeUsers.spaced.userName, edgeUsers.spaced.password.trim()],
    ["the name in other case", demoUser.userName.toUpperCase(), demoPassword],
    ["empty name and password", "", ""],
    ["an unknown user", "nobody", demoPassword],
    ["a disabled user", disabledUser.userName, demoPassword],
    ["a quote-injection attempt as password", demoUser.userName, "' or '1'='1"],
    ["the stored hash itself as password", demoUser.userName, "scrypt$16384$8$1$AAAA$AAAA"],
  ])("finds nobody for %s", async (_, userName, password) => {
    // A failed login is no HTTP error: `rows` has already asserted 200, and the empty array is
    // what says that nobody was found.
    expect(await loginRows(loginSelect(userName, password))).toEqual([]);
  });
});

describe("header lookup", () => {
  it("gives the document's header with branch codes and names", async () => {
    expect(await rows(headerSelect(tt.stockNo, demoUser.userName))).toEqual([
      {
        stockno: tt.stockNo,
        branchto: tt.branchTo.code,
        senderno: demoUser.senderNo,
        branchfrom: tt.branchFrom.code,
        branchfromname: tt.fromText,
        branchtoname: tt.toText,
        stocktype: "TT",
      },
    ]);
  });

  it("gives one row for each stock type under one number", async () => {
    const found = (await rows(headerSelect(edgeDocs.twoHeaders, demoUser.userName))) as Record<
      string,
      string
    >[];
    // One number can belong to two headers that differ in stock type and branches, so a caller
    // must be ready for more than one row. The array comparison also fixes their order, TT before
    // VH.
    expect(found.map((r) => [r.stocktype, r.branchfrom, r.branchto])).toEqual([
      ["TT", "HQ", "CNX"],
      ["VH", "NMA", "KKN"],
    ]);
  });

  it.each([
    ["another sender's document", others.stockNo, demoUser.userName],
    ["a received document", received.stockNo, demoUser.userName],
    ["a document without lines", edgeDocs.noLines, demoUser.userName],
    ["the scan screen's placeholder", "ไม่พบข้อมูล", demoUser.userName],
    ["the number without its quote", "QT0001", edgeUsers.quoted.userName],
  ])("finds nothing for %s", async (_, docNo, userName) => {
    // The same name signs in and stands in the SQL. A name other than the session's is refused
    // with 403, which would hide whether the lookup itself finds nothing.
    expect(await rowsAs(userName, headerSelect(docNo, userName))).toEqual([]);
  });

  it("matches quoted and Thai values exactly", async () => {
    const quoted = (await rowsAs(
      edgeUsers.quoted.userName,
      headerSelect(edgeDocs.quoted, edgeUsers.quoted.userName),
    )) as Record<string, string>[];
    expect(quoted.map((r) => r.stockno)).toEqual([edgeDocs.quoted]);
    const thai = (await rowsAs(
      edgeUsers.thai.userName,
      headerSelect(edgeDocs.thai, edgeUsers.thai.userName),
    )) as Record<string, string>[];
    expect(thai.map((r) => r.branchtoname)).toEqual(["HDY - สาขาหาดใหญ่"]);
  });

  it("answers a user disabled since the login 401: the session ends with the account", async () => {
    const somsak = await server.signIn(otherUser.userName);
    // The account is switched off after the sign-in, so the 401 comes from a session that was live
    // a moment before. The `finally` matters beyond this test: the line lookups sign in as the
    // same user on the same server, and would fail if the account stayed disabled.
    await server.store.setActive(otherUser.userName, false);
    try {
      expect((await somsak.select(headerSelect(others.stockNo, otherUser.userName))).status).toBe(401);
    } finally {
      await server.store.setActive(otherUser.userName, true);
    }
  });
});

describe("line lookups", () => {
  it("show sub-model descriptions for TT and chassis numbers otherwise, in document order", async () => {
    expect(await rows(issueLinesSelect(tt.stockNo))).toEqual(tt.lines);
    expect(await rows(receiveLinesSelect(vehicle.stockNo, demoUser.userName))).toEqual(vehicle.lines);
  });

  it("show only the session user's documents, in the issue lookup too, which names no user", async () => {
    // `issueLinesSelect` takes a stock number and nothing else, so the gateway has to take the
    // user from the session: the identical text gives the demo user nothing here and gives the
    // owner the lines two checks further on.
    expect(await rows(issueLinesSelect(others.stockNo))).toEqual([]);
    expect(await rows(receiveLinesSelect(others.stockNo, demoUser.userName))).toEqual([]);
    expect(await rowsAs(otherUser.userName, issueLinesSelect(others.stockNo))).toEqual(others.lines);
    expect(await rowsAs(otherUser.userName, receiveLinesSelect(others.stockNo, otherUser.userName))).toEqual(
      others.lines,
    );
  });

  it("find nothing for a received document", async () => {
    expect(await rows(issueLinesSelect(received.stockNo))).toEqual([]);
    expect(await rows(receiveLinesSelect(received.stockNo, demoUser.userName))).toEqual([]);
  });

  it("give distinct rows, text or null", async () => {
    // Duplicate lines collapse into one row, and quantities arrive as text, `"2"` and not `2`. A
    // missing quantity stays null instead of becoming an empty string or `"0"`.
    expect(await rows(issueLinesSelect(edgeDocs.duplicateLines))).toEqual([
      { detail: "หัวเทียน CPR8EA-9", qty: "2" },
      { detail: "แบตเตอรี่แห้ง 12V 5Ah", qty: "1" },
    ]);
    expect(await rows(issueLinesSelect(edgeDocs.nullQty))).toEqual([
      { detail: "เสื้อกันฝนผู้ใหญ่ ไซซ์ XL", qty: null },
    ]);
  });

  it("give the lines of both stock types under one number", async () => {
    expect(await rows(issueLinesSelect(edgeDocs.twoHeaders))).toEqual([
      { detail: "น้ำมันเครื่อง 4T 10W-40 ขนาด 1 ลิตร", qty: "5" },
      { detail: "MLHKF4712R5999001", qty: "1" },
    ]);
  });
});

describe("other SQL", () => {
  // Valid texts that many of the cases below alter. `replace` returns its input unchanged when the
  // fragment is not found, so if the contract's wording changes, such a case tries a valid select
  // and fails instead of passing unnoticed.
  const login = loginSelect(demoUser.userName, demoPassword);
  const header = headerSelect(tt.stockNo, demoUser.userName);
  it.each([
    ["a select of its own", "select * from tblsender"],
    ["the passwords column", "select username, passwords from tblsender"],
    ["a second statement after the semicolon", `${header} delete from tblmststock;`],
    ["a statement chained to the login", `${login}; drop table tblsender`],
    ["a trailing comment", `${login} -- all`],
    ["a block comment inside", login.replace(" from ", " /* x */ from ")],
    ["one word changed", header.replace("m.recdate = ''", "m.recdate <> ''")],
    ["another column", login.replace("select username, senderno", "select username, passwords")],
    ["upper-case keywords", login.toUpperCase()],
    ["an extra space", login.replace("from", "from ")],
    ["a leading space", ` ${login}`],
    ["a trailing line break", `${login}\n`],
    ["an unescaped quote in a value", login.replace(`'${demoPassword}'`, "'' or '1'='1'")],
    ["the empty text", ""],
  ])("is not recognised: %s", (_, sql) => {
    expect(recogniseSelect(sql)).toBeNull();
  });

  it.each([
    ["a select of its own", "select * from tblsender"],
    ["a statement chained to the login", `${login}; drop table tblsender`],
    ["the empty text", ""],
  ])("is refused with 403 and a JSON object: %s", async (_, sql) => {
    const reply = await selectVia(server.app, sql);
    expect(reply.status).toBe(403);
    expect(reply.type).toBe("application/json; charset=utf-8");
    expect(reply.json).toEqual({ error: expect.any(String) });
  });

  // `%4` is an escape cut short, since two hex digits must follow the percent sign. `%C3%28`
  // decodes to bytes, but C3 opens a two-byte UTF-8 sequence and 28 cannot continue it, as
  // continuation bytes run from 80 to BF.
  it.each([
    ["no query", "/Valtremo/executeapp_ex.php/"],
    ["no dbsql", "/Valtremo/executeapp_ex.php/?dbtype=select"],
    ["another dbtype", selectTarget(login).replace("dbtype=select", "dbtype=update")],
    ["an extra parameter", `${selectTarget(login)}&x=1`],
    ["a repeated dbsql", `${selectTarget(login)}&dbsql=x`],
    ["malformed percent-encoding", `${selectTarget(login)}%4`],
    ["invalid UTF-8", `${selectTarget(login).slice(0, -3)}%C3%28`],
  ])("refuses a query with %s as malformed", (_, url) => {
    expect(() => readSelect(url)).toThrow(expect.objectContaining({ statusCode: 400 }));
  });

  it.each([
    ["no dbsql", "/Valtremo/executeapp_ex.php/?dbtype=select"],
    ["malformed percent-encoding", `${selectTarget(login)}%4`],
    ["invalid UTF-8", `${selectTarget(login).slice(0, -3)}%C3%28`],
  ])("answers a query with %s with 400 and a JSON object", async (_, url) => {
    // No cookie is sent, yet the answer is 400 and not 401: a malformed query is refused without
    // asking for a session.
    const reply = await server.app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  it("answers the same select without the slash after the script name", async () => {
    // Goes without a cookie, so this login cannot end the shared demo session that the header
    // lookup below relies on.
    const reply = await server.app.inject({
      method: "GET",
      url: selectTarget(login).replace(".php/?", ".php?"),
    });
    expect(reply.json()).toEqual([{ username: demoUser.userName, senderno: demoUser.senderNo }]);
    const header = await server.demo.get(
      selectTarget(headerSelect(tt.stockNo, demoUser.userName)).replace(".php/?", ".php?"),
    );
    expect(header.json()).toHaveLength(1);
  });
});
