import Database from "better-sqlite3";
import type { PixelBox, TransferForm } from "../form/transfer-form";
import type {
  DocumentView,
  GatewayStore,
  LoginCandidate,
  Receipt,
  Row,
  SeedData,
  StoredSignature,
  UserRecord,
} from "./store";

/**
 * The SQLite backend: one database file in WAL mode, so that readers never wait for the one writer.
 * The schema is SQLite's own; the statements stick to SQL that MariaDB, PostgreSQL and SQL Server
 * accept as well (concat, case, scalar sub-selects, explicit joins), so that another backend can
 * start from them.
 */

// tblmststock is keyed by number and stock type together: the app's lookups join lines on both.
const schema = `
create table if not exists tblcmpcode (
  cmpcode text primary key,
  cmpname text not null
);
create table if not exists tblsender (
  username text primary key,
  passwords text not null,
  senderno text not null,
  sendername text,
  cancel text not null default 'N'
);
create table if not exists tblsubmodel (
  submodel text primary key,
  meaning text not null
);
create table if not exists tblmststock (
  stockno text not null,
  stocktype text not null,
  stockdate text not null,
  branchno text not null,
  branchfrom text not null references tblcmpcode (cmpcode),
  branchto text not null references tblcmpcode (cmpcode),
  senderno text not null,
  recdate text not null default '',
  recuser text not null default '',
  primary key (stockno, stocktype)
);
create table if not exists tbldtlstock (
  stockno text not null,
  stocktype text not null,
  lineno integer not null,
  submodel text not null references tblsubmodel (submodel),
  chassisno text,
  qty text,
  primary key (stockno, stocktype, lineno),
  foreign key (stockno, stocktype) references tblmststock (stockno, stocktype)
);
create table if not exists tblstockevent (
  eventid integer primary key autoincrement,
  stockno text not null,
  action text not null check (action in ('issue', 'receive')),
  username text not null,
  eventat text not null
);
create index if not exists tblstockevent_stockno on tblstockevent (stockno, eventid);
create table if not exists tblsignature (
  stockno text primary key,
  png blob not null,
  uploadedat text not null,
  inkx integer,
  inky integer,
  inkwidth integer,
  inkheight integer
);
create table if not exists tblprintform (
  stockno text primary key,
  png blob not null,
  renderedat text not null,
  seq integer not null
);
`;

/**
 * The ink box of a signature, found once when it is stored so that printing never reads every pixel again.
 * A blank signature has an empty box (width 0); a signature stored before the box was kept has none (null).
 */
const inkColumns = ["inkx", "inky", "inkwidth", "inkheight"] as const;

const branchName = (column: string) =>
  `(select concat(c.cmpcode, ' - ', c.cmpname) from tblcmpcode c where c.cmpcode = ${column})`;

const lineDetail = "case when m.stocktype = 'TT' then s.meaning else d.chassisno end";

const linesFrom =
  "from tblmststock m" +
  " join tbldtlstock d on m.stockno = d.stockno and m.stocktype = d.stocktype" +
  " join tblsubmodel s on d.submodel = s.submodel";

const senderOf = "(select senderno from tblsender where username = ?)";

// The app's selects group by the line columns and then take distinct rows; grouping by exactly the
// columns shown gives the same rows, and keeps them in the order of the document's lines.
const linesGrouped = `group by ${lineDetail}, d.qty order by min(m.stocktype), min(d.lineno)`;

const sql = {
  loginCandidates:
    "select username, senderno, passwords from tblsender where username = ? and cancel = 'N' order by username",
  // A header row exists only for a document with at least one line of a known sub-model, as in the app's join.
  headerRows:
    "select m.stockno, m.branchto, m.senderno, m.branchfrom," +
    ` ${branchName("m.branchfrom")} as branchfromname, ${branchName("m.branchto")} as branchtoname, m.stocktype` +
    " from tblmststock m" +
    ` where m.stockno = ? and m.senderno = ${senderOf} and m.recdate = ''` +
    " and exists (select 1 from tbldtlstock d join tblsubmodel s on d.submodel = s.submodel" +
    " where d.stockno = m.stockno and d.stocktype = m.stocktype)" +
    " order by m.stocktype",
  issueLines: `select ${lineDetail} as detail, d.qty ${linesFrom} where m.stockno = ? and m.recdate = '' ${linesGrouped}`,
  receiveLines:
    `select ${lineDetail} as detail, d.qty ${linesFrom}` +
    ` where m.stockno = ? and m.senderno = ${senderOf} and m.recdate = '' ${linesGrouped}`,
  recordIssue:
    "insert into tblstockevent (stockno, action, username, eventat)" +
    " select ?, 'issue', ?, ? where exists (select 1 from tblmststock m" +
    " where m.stockno = ? and m.recdate = ''" +
    " and m.senderno = (select senderno from tblsender where username = ? and cancel = 'N'))",
  // The empty recdate in the condition is what lets exactly one of several concurrent receipts through.
  receive:
    "update tblmststock set recdate = ?, recuser = ?" +
    " where stockno = ? and senderno = ? and branchfrom = ? and branchto = ? and recdate = ''" +
    " and senderno = (select senderno from tblsender where username = ? and cancel = 'N')",
  receiveEvent: "insert into tblstockevent (stockno, action, username, eventat) values (?, 'receive', ?, ?)",
  // A signature belongs to an issue under way: the document is issued and not received yet. Once it is
  // received, the signature it was received with is final.
  signatureWanted:
    "select 1 as found from tblmststock m where m.stockno = ? and m.recdate = ''" +
    " and exists (select 1 from tblstockevent e where e.stockno = m.stockno and e.action = 'issue')",
  deleteSignature: "delete from tblsignature where stockno = ?",
  insertSignature:
    "insert into tblsignature (stockno, png, uploadedat, inkx, inky, inkwidth, inkheight)" +
    " values (?, ?, ?, ?, ?, ?, ?)",
  signature: "select png, inkx, inky, inkwidth, inkheight from tblsignature where stockno = ?",
  // Of several documents under one number, the form shows the one still open, then the first stock type.
  formHeader:
    "select m.stockno, m.stocktype, m.stockdate, m.branchfrom, m.branchto," +
    " (select c.cmpname from tblcmpcode c where c.cmpcode = m.branchfrom) as fromname," +
    " (select c.cmpname from tblcmpcode c where c.cmpcode = m.branchto) as toname" +
    " from tblmststock m where m.stockno = ?" +
    " order by case when m.recdate = '' then 0 else 1 end, m.stocktype",
  formLines:
    `select ${lineDetail} as detail, d.qty ${linesFrom}` +
    ` where m.stockno = ? and m.stocktype = ? ${linesGrouped}`,
  lastIssue:
    "select username, eventat from tblstockevent where stockno = ? and action = 'issue' order by eventid desc",
  deleteForm: "delete from tblprintform where stockno = ?",
  insertForm:
    "insert into tblprintform (stockno, png, renderedat, seq)" +
    " select ?, ?, ?, coalesce(max(seq), 0) + 1 from tblprintform",
  lastForm: "select png from tblprintform order by seq desc",
  user: "select username, senderno, sendername, cancel from tblsender where username = ?",
  users: "select username, senderno, sendername, cancel from tblsender order by username",
  addUser:
    "insert into tblsender (username, passwords, senderno, sendername, cancel)" +
    " select ?, ?, ?, ?, 'N' where not exists (select 1 from tblsender where username = ?)",
  setPassword: "update tblsender set passwords = ? where username = ?",
  setActive: "update tblsender set cancel = ? where username = ?",
  senderNos: "select distinct senderno from tblsender",
  anyData: "select (select count(*) from tblsender) + (select count(*) from tblmststock) as n",
  insertBranch: "insert into tblcmpcode (cmpcode, cmpname) values (?, ?)",
  insertSubmodel: "insert into tblsubmodel (submodel, meaning) values (?, ?)",
  insertSender:
    "insert into tblsender (username, passwords, senderno, sendername, cancel) values (?, ?, ?, ?, ?)",
  insertDocument:
    "insert into tblmststock (stockno, stocktype, stockdate, branchno, branchfrom, branchto, senderno, recdate, recuser)" +
    " values (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  insertLine:
    "insert into tbldtlstock (stockno, stocktype, lineno, submodel, chassisno, qty) values (?, ?, ?, ?, ?, ?)",
  documentView:
    "select m.stockno, m.stocktype, m.stockdate, m.senderno, m.branchfrom, m.branchto, m.recdate," +
    " (select c.cmpname from tblcmpcode c where c.cmpcode = m.branchfrom) as fromname," +
    " (select c.cmpname from tblcmpcode c where c.cmpcode = m.branchto) as toname" +
    " from tblmststock m where m.stockno = ? order by m.stocktype",
} as const;

type Statements = { [K in keyof typeof sql]: Database.Statement };

/** Every value goes out as text or null, whatever affinity SQLite gave it. */
function textValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  if (Buffer.isBuffer(value)) return value.toString("utf8");
  return String(value);
}

function textRows(rows: unknown[]): Row[] {
  return rows.map((row) => {
    const out: Row = {};
    for (const [key, value] of Object.entries(row as Record<string, unknown>)) out[key] = textValue(value);
    return out;
  });
}

function text(value: unknown): string {
  return textValue(value) ?? "";
}

function inkOf(row: Record<string, unknown>): PixelBox | null | undefined {
  if (row.inkwidth === null || row.inkwidth === undefined) return undefined;
  const [x, y, width, height] = inkColumns.map((column) => Number(row[column]));
  return width === 0 ? null : { x: x!, y: y!, width: width!, height: height! };
}

function toUser(row: unknown): UserRecord {
  const r = row as Record<string, unknown>;
  return {
    username: text(r.username),
    senderNo: text(r.senderno),
    name: textValue(r.sendername),
    active: r.cancel === "N",
  };
}

class SqliteStore implements GatewayStore {
  readonly #db: Database.Database;
  readonly #st: Statements;

  constructor(file: string) {
    this.#db = new Database(file, { timeout: 10_000 });
    this.#db.pragma("journal_mode = WAL");
    this.#db.pragma("foreign_keys = ON");
    this.#db.pragma("synchronous = NORMAL");
    this.#db.exec(schema);
    this.#addInkColumns();
    this.#st = Object.fromEntries(
      Object.entries(sql).map(([name, text]) => [name, this.#db.prepare(text)]),
    ) as Statements;
  }

  /** A database made before signatures kept their ink box gets the columns, empty for the rows it holds. */
  #addInkColumns(): void {
    this.#write(() => {
      // Read under the write lock, so that two servers opening one old file do not both add them.
      const have = new Set(
        (this.#db.pragma("table_info(tblsignature)") as { name: string }[]).map((column) => column.name),
      );
      for (const column of inkColumns) {
        if (!have.has(column)) this.#db.exec(`alter table tblsignature add column ${column} integer`);
      }
    });
  }

  /** Writes take the write lock at once, so that two connections never both read and then both write. */
  #write<T>(work: () => T): T {
    return this.#db.transaction(work).immediate();
  }

  async loginCandidates(userName: string): Promise<LoginCandidate[]> {
    return this.#st.loginCandidates.all(userName).map((row) => {
      const r = row as Record<string, unknown>;
      return {
        username: textValue(r.username),
        senderno: textValue(r.senderno),
        passwordHash: text(r.passwords),
      };
    });
  }

  async headerRows(docNo: string, userName: string): Promise<Row[]> {
    return textRows(this.#st.headerRows.all(docNo, userName));
  }

  async issueLines(docNo: string): Promise<Row[]> {
    return textRows(this.#st.issueLines.all(docNo));
  }

  async receiveLines(docNo: string, userName: string): Promise<Row[]> {
    return textRows(this.#st.receiveLines.all(docNo, userName));
  }

  async recordIssue(stockNo: string, userName: string, at: string): Promise<boolean> {
    return this.#write(
      () => this.#st.recordIssue.run(stockNo, userName, at, stockNo, userName).changes === 1,
    );
  }

  async recordReceipt(r: Receipt): Promise<boolean> {
    return this.#write(() => {
      const changed = this.#st.receive.run(
        r.at,
        r.userName,
        r.stockNo,
        r.senderNo,
        r.branchFrom,
        r.branchTo,
        r.userName,
      ).changes;
      if (changed === 0) return false;
      this.#st.receiveEvent.run(r.stockNo, r.userName, r.at);
      return true;
    });
  }

  async saveSignature(stockNo: string, { png, ink }: StoredSignature, at: string): Promise<boolean> {
    const box = ink ?? { x: 0, y: 0, width: 0, height: 0 };
    return this.#write(() => {
      if (!this.#st.signatureWanted.get(stockNo)) return false;
      this.#st.deleteSignature.run(stockNo);
      this.#st.insertSignature.run(stockNo, png, at, box.x, box.y, box.width, box.height);
      return true;
    });
  }

  async transferForm(stockNo: string): Promise<TransferForm | null> {
    // One read transaction, so that header, lines, signature and issue event belong together.
    return this.#db.transaction((): TransferForm | null => {
      const header = this.#st.formHeader.get(stockNo) as Record<string, unknown> | undefined;
      if (!header) return null;
      const stockType = text(header.stocktype);
      const lines = textRows(this.#st.formLines.all(stockNo, stockType)).map((row) => ({
        detail: row.detail ?? null,
        qty: row.qty ?? null,
      }));
      const issue = this.#st.lastIssue.get(stockNo) as Record<string, unknown> | undefined;
      const signature = this.#st.signature.get(stockNo) as
        | ({ png: Buffer } & Record<string, unknown>)
        | undefined;
      return {
        stockNo: text(header.stockno),
        date: text(header.stockdate),
        stockType,
        branchFrom: { code: text(header.branchfrom), name: textValue(header.fromname) },
        branchTo: { code: text(header.branchto), name: textValue(header.toname) },
        lines,
        issuedBy: issue ? textValue(issue.username) : null,
        issuedAt: issue ? textValue(issue.eventat) : null,
        signaturePng: signature ? Buffer.from(signature.png) : null,
        signatureInk: signature ? inkOf(signature) : null,
      };
    })();
  }

  async saveRenderedForm(stockNo: string, png: Buffer, at: string): Promise<void> {
    this.#write(() => {
      this.#st.deleteForm.run(stockNo);
      this.#st.insertForm.run(stockNo, png, at);
    });
  }

  async lastRenderedForm(): Promise<Buffer | null> {
    const row = this.#st.lastForm.get() as { png: Buffer } | undefined;
    return row ? Buffer.from(row.png) : null;
  }

  async user(userName: string): Promise<UserRecord | null> {
    const row = this.#st.user.get(userName);
    return row ? toUser(row) : null;
  }

  async listUsers(): Promise<UserRecord[]> {
    return this.#st.users.all().map(toUser);
  }

  async addUser(u: { username: string; passwordHash: string; senderNo: string; name: string | null }) {
    return this.#write(
      () => this.#st.addUser.run(u.username, u.passwordHash, u.senderNo, u.name, u.username).changes === 1,
    );
  }

  async setPassword(userName: string, passwordHash: string): Promise<boolean> {
    return this.#write(() => this.#st.setPassword.run(passwordHash, userName).changes === 1);
  }

  async setActive(userName: string, active: boolean): Promise<boolean> {
    return this.#write(() => this.#st.setActive.run(active ? "N" : "Y", userName).changes === 1);
  }

  async freeSenderNo(): Promise<string> {
    let highest = 0;
    for (const row of this.#st.senderNos.all() as { senderno: unknown }[]) {
      const match = /^S(\d+)$/.exec(text(row.senderno));
      if (match) highest = Math.max(highest, Number(match[1]));
    }
    return `S${String(highest + 1).padStart(3, "0")}`;
  }

  async isEmpty(): Promise<boolean> {
    return (this.#st.anyData.get() as { n: number }).n === 0;
  }

  async load(data: SeedData): Promise<void> {
    this.#write(() => {
      for (const b of data.branches) this.#st.insertBranch.run(b.code, b.name);
      for (const s of data.submodels) this.#st.insertSubmodel.run(s.submodel, s.meaning);
      for (const s of data.senders) {
        this.#st.insertSender.run(s.username, s.passwordHash, s.senderNo, s.name, s.cancel);
      }
      for (const d of data.documents) {
        this.#st.insertDocument.run(
          d.stockNo,
          d.stockType,
          d.date,
          d.branchNo,
          d.branchFrom,
          d.branchTo,
          d.senderNo,
          d.recDate,
          d.recUser,
        );
        d.lines.forEach((line, index) => {
          this.#st.insertLine.run(d.stockNo, d.stockType, index + 1, line.submodel, line.chassisNo, line.qty);
        });
      }
    });
  }

  async documents(stockNos: readonly string[]): Promise<DocumentView[]> {
    const views: DocumentView[] = [];
    for (const stockNo of stockNos) {
      for (const row of this.#st.documentView.all(stockNo) as Record<string, unknown>[]) {
        const stockType = text(row.stocktype);
        views.push({
          stockNo: text(row.stockno),
          stockType,
          date: text(row.stockdate),
          senderNo: text(row.senderno),
          branchFrom: { code: text(row.branchfrom), name: textValue(row.fromname) },
          branchTo: { code: text(row.branchto), name: textValue(row.toname) },
          recDate: text(row.recdate),
          lines: textRows(this.#st.formLines.all(stockNo, stockType)).map((line) => ({
            detail: line.detail ?? null,
            qty: line.qty ?? null,
          })),
        });
      }
    }
    return views;
  }

  async close(): Promise<void> {
    if (this.#db.open) this.#db.close();
  }
}

/** Opens (and creates, when missing) the database file, with its tables. */
export function openSqliteStore(file: string): GatewayStore {
  return new SqliteStore(file);
}
