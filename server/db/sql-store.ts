import type { PixelBox, TransferForm } from "../form/transfer-form";
import { columnsOf } from "./catalog";
import type { LoginLimiter, LoginLimiterOptions } from "./login-limiter";
import { ownedCompanyTables, servingProblems } from "./migrate";
import { receiptTime } from "./receipt-time";
import { optionalCompanyColumns } from "./schema";
import { checkedSteps, type EngineRow, type SqlEngine, type SqlSession } from "./sql-engine";
import { buildStatements, type SchemaFacts, type Statements } from "./statements";
import {
  type ClearTextPassword,
  type DocumentKey,
  type DocumentView,
  type GatewayStore,
  issueRepeatWindowMs,
  type LoginCandidate,
  maxDevicesPerUser,
  type Receipt,
  type Row,
  type SeedData,
  type StoredSession,
  type StoredSignature,
  type UserRecord,
} from "./store";
import { StoreSetupError } from "./store-errors";

/**
 * The store on any engine: the statements are the same, the engine gives every value as text, bytes or
 * null. What differs between databases (optional columns of the company's tables, the width of recdate,
 * whose tblsender it is) is read once, before the first statement runs.
 */

interface DatabaseFacts {
  statements: Statements;
  recdateLength: number | null;
  managesUsers: boolean;
}

const inkColumns = ["inkx", "inky", "inkwidth", "inkheight"] as const;

function textOf(value: string | Buffer | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === "string" ? value : value.toString("utf8");
}

function text(value: string | Buffer | null | undefined): string {
  return textOf(value) ?? "";
}

function textRows(rows: EngineRow[]): Row[] {
  return rows.map((row) => {
    const out: Row = {};
    for (const [key, value] of Object.entries(row)) out[key] = textOf(value);
    return out;
  });
}

function bytes(value: string | Buffer | null | undefined): Buffer {
  return Buffer.isBuffer(value) ? Buffer.from(value) : Buffer.from(value ?? "", "binary");
}

function inkOf(row: EngineRow): PixelBox | null | undefined {
  if (row.inkwidth === null || row.inkwidth === undefined) return undefined;
  const [x, y, width, height] = inkColumns.map((column) => Number(text(row[column])));
  return width === 0 ? null : { x: x!, y: y!, width: width!, height: height! };
}

function toUser(row: EngineRow, holders: Set<string>): UserRecord {
  const username = text(row.username);
  return {
    username,
    senderNo: text(row.senderno),
    name: textOf(row.sendername),
    active: text(row.cancel) === "N",
    hasPassword: holders.has(username),
  };
}

const lines = (rows: EngineRow[]) =>
  textRows(rows).map((row) => ({ detail: row.detail ?? null, qty: row.qty ?? null }));

async function readFacts(engine: SqlEngine): Promise<DatabaseFacts> {
  const columns = new Map<string, Map<string, number | null>>();
  for (const table of ["tbldtlstock", "tblmststock", "tblsender"]) {
    const found = await columnsOf(engine, engine.dialect, table);
    columns.set(table, new Map(found.map((c) => [c.name, c.maxLength])));
  }
  const has = ([table, column]: readonly [string, string]) => columns.get(table)?.has(column) === true;
  const facts: SchemaFacts = {
    lineNo: has(optionalCompanyColumns.lineNo),
    stockDate: has(optionalCompanyColumns.stockDate),
    senderName: has(optionalCompanyColumns.senderName),
  };
  const owned = await ownedCompanyTables(engine, engine);
  return {
    statements: buildStatements(engine.dialect, facts),
    recdateLength: columns.get("tblmststock")?.get("recdate") ?? null,
    managesUsers: owned.has("tblsender"),
  };
}

export class SqlStore implements GatewayStore {
  readonly #engine: SqlEngine;
  readonly #ready: Promise<DatabaseFacts>;

  /** `prepare` runs first (migrations), then the database's facts are read; every method waits for both. */
  constructor(engine: SqlEngine, prepare: () => Promise<void> = async () => {}) {
    this.#engine = engine;
    this.#ready = prepare().then(() => readFacts(engine));
    // A failure is given to the first method that waits; this keeps it from counting as unhandled meanwhile.
    this.#ready.catch(() => {});
  }

  get engine(): SqlEngine {
    return this.#engine;
  }

  /** Resolves once the store can serve, or fails with what keeps it from that. */
  async ready(): Promise<void> {
    await this.#ready;
  }

  async #st(): Promise<Statements> {
    return (await this.#ready).statements;
  }

  async loginCandidates(userName: string): Promise<LoginCandidate[]> {
    const st = await this.#st();
    const rows = await this.#engine.all(st.loginCandidates, [userName]);
    const candidates: LoginCandidate[] = [];
    for (const row of rows) {
      const username = textOf(row.username);
      const [hash] = username === null ? [] : await this.#engine.all(st.passwordHash, [username]);
      candidates.push({ username, senderno: textOf(row.senderno), passwordHash: textOf(hash?.hash) });
    }
    return candidates;
  }

  async headerRows(docNo: string, userName: string): Promise<Row[]> {
    return textRows(await this.#engine.all((await this.#st()).headerRows, [docNo, userName]));
  }

  async receiveLines(docNo: string, userName: string): Promise<Row[]> {
    return textRows(await this.#engine.all((await this.#st()).receiveLines, [docNo, userName]));
  }

  async documentsOf(stockNo: string, userName: string): Promise<DocumentKey[]> {
    const rows = await this.#engine.all((await this.#st()).documentsOfActiveUser, [stockNo, userName]);
    return rows.map((row) => ({ stockNo: text(row.stockno), stockType: text(row.stocktype) }));
  }

  async recordIssue({ stockNo, stockType }: DocumentKey, userName: string, at: string): Promise<boolean> {
    const st = await this.#st();
    const repeatSince = new Date(Date.parse(at) - issueRepeatWindowMs).toISOString();
    return this.#engine.transaction(async (tx) => {
      if ((await tx.all(st.openDocumentOfActiveUser, [stockNo, stockType, userName])).length === 0)
        return false;
      // A second press after a lost reply is the same hand-over, not a new one.
      if ((await tx.all(st.recentIssue, [stockNo, stockType, userName, repeatSince])).length > 0) return true;
      await tx.run(st.insertEvent, [stockNo, stockType, "issue", userName, at]);
      return true;
    });
  }

  async awaitsSignatureFrom({ stockNo, stockType }: DocumentKey, userName: string): Promise<boolean> {
    const st = await this.#st();
    const open = await this.#engine.all(st.openDocumentOfActiveUser, [stockNo, stockType, userName]);
    if (open.length === 0) return false;
    return (await this.#engine.all(st.issueEvent, [stockNo, stockType])).length > 0;
  }

  async receivedBy(r: Omit<Receipt, "at">): Promise<boolean> {
    const st = await this.#st();
    const params = [r.stockNo, r.stockType, r.senderNo, r.branchFrom, r.branchTo, r.userName, r.userName];
    return (await this.#engine.all(st.receivedBy, params)).length > 0;
  }

  async recordReceipt(r: Receipt): Promise<boolean> {
    const { statements: st, recdateLength } = await this.#ready;
    const recdate = receiptTime(r.at, recdateLength);
    return this.#engine.transaction(async (tx) => {
      const changed = await tx.run(st.receive, [
        recdate,
        r.userName,
        r.stockNo,
        r.stockType,
        r.senderNo,
        r.branchFrom,
        r.branchTo,
        r.userName,
      ]);
      if (changed === 0) return false;
      await tx.run(st.insertEvent, [r.stockNo, r.stockType, "receive", r.userName, r.at]);
      return true;
    });
  }

  async saveSignature(document: DocumentKey, { png, ink }: StoredSignature, at: string): Promise<boolean> {
    const st = await this.#st();
    const key = [document.stockNo, document.stockType];
    const box = ink ?? { x: 0, y: 0, width: 0, height: 0 };
    // The document stays open until this commits: a receipt waits for it, or came first and wins.
    const checks = [
      [st.openDocument, key],
      [st.issueEvent, key],
    ] as const;
    const writes = [
      [st.deleteSignature, key],
      [st.insertSignature, [...key, png, at, box.x, box.y, box.width, box.height]],
    ] as const;
    // A quarter of a megabyte made durable: on SQLite's synchronous driver, away from the event loop.
    if (this.#engine.checkedWriteAway) return this.#engine.checkedWriteAway(checks, writes);
    return this.#engine.transaction((tx) => checkedSteps(tx, checks, writes), { retryOnDuplicate: true });
  }

  async transferForm({ stockNo, stockType }: DocumentKey): Promise<TransferForm | null> {
    const st = await this.#st();
    // One snapshot, so that header, lines, signature and issue event belong together.
    return this.#engine.transaction(
      async (tx): Promise<TransferForm | null> => {
        const [header] = await tx.all(st.formHeader, [stockNo, stockType]);
        if (!header) return null;
        const formLines = lines(await tx.all(st.formLines, [stockNo, stockType]));
        const [issue] = await tx.all(st.lastIssue, [stockNo, stockType]);
        const [signature] = await tx.all(st.signature, [stockNo, stockType]);
        return {
          stockNo: text(header.stockno),
          date: text(header.stockdate),
          stockType: text(header.stocktype),
          branchFrom: { code: text(header.branchfrom), name: textOf(header.fromname) },
          branchTo: { code: text(header.branchto), name: textOf(header.toname) },
          lines: formLines,
          issuedBy: issue ? textOf(issue.username) : null,
          issuedAt: issue ? textOf(issue.eventat) : null,
          signaturePng: signature ? bytes(signature.png) : null,
          signatureInk: signature ? inkOf(signature) : null,
        };
      },
      { readOnly: true },
    );
  }

  async saveSessionForm(tokenHash: string, png: Buffer, at: string): Promise<void> {
    const st = await this.#st();
    await this.#engine.transaction(
      async (tx) => {
        await tx.run(st.deleteSessionForm, [tokenHash]);
        await tx.run(st.insertSessionForm, [tokenHash, png, at]);
      },
      { retryOnDuplicate: true },
    );
  }

  async sessionForm(tokenHash: string): Promise<Buffer | null> {
    const [row] = await this.#engine.all((await this.#st()).sessionForm, [tokenHash]);
    return row ? bytes(row.png) : null;
  }

  async createSession(tokenHash: string, userName: string, loginName: string, at: string): Promise<void> {
    await this.#engine.run((await this.#st()).insertSession, [tokenHash, userName, loginName, at, at]);
  }

  async session(tokenHash: string): Promise<StoredSession | null> {
    const [row] = await this.#engine.all((await this.#st()).session, [tokenHash]);
    if (!row) return null;
    return {
      userName: text(row.username),
      loginName: textOf(row.loginname),
      createdAt: text(row.createdat),
      lastSeenAt: text(row.lastseenat),
    };
  }

  async touchSession(tokenHash: string, at: string): Promise<void> {
    await this.#engine.run((await this.#st()).touchSession, [at, tokenHash, at]);
  }

  async endSession(tokenHash: string): Promise<void> {
    const st = await this.#st();
    await this.#engine.run(st.deleteSession, [tokenHash]);
    await this.#engine.run(st.deleteSessionForm, [tokenHash]);
  }

  async endStaleSessions(idleBefore: string, startedBefore: string): Promise<number> {
    const st = await this.#st();
    const ended = await this.#engine.run(st.deleteStaleSessions, [idleBefore, startedBefore]);
    // Also the forms of sessions ended any other way since the last sweep.
    await this.#engine.run(st.deleteOrphanForms);
    return ended;
  }

  async liveSessions(idleAfter: string, startedAfter: string): Promise<number> {
    const [row] = await this.#engine.all((await this.#st()).liveSessions, [idleAfter, startedAfter]);
    return Number(row?.live ?? 0);
  }

  /** Each call asks the database again: it may have gone away, or been replaced by one not migrated. */
  async servingProblems(): Promise<string[]> {
    try {
      await this.#ready;
    } catch (error) {
      return [error instanceof Error ? error.message : String(error)];
    }
    return servingProblems(this.#engine);
  }

  async userIsActive(userName: string): Promise<boolean> {
    return (await this.#engine.all((await this.#st()).activeUser, [userName])).length > 0;
  }

  async addDevice(tokenHash: string, userName: string, at: string): Promise<void> {
    const st = await this.#st();
    await this.#engine.run(st.insertDevice, [tokenHash, userName, at]);
    const older = (await this.#engine.all(st.userDevices, [userName]))
      .map((row) => text(row.tokenhash))
      .filter((hash) => hash !== tokenHash)
      .slice(maxDevicesPerUser - 1);
    for (const hash of older) await this.#engine.run(st.deleteDevice, [hash]);
  }

  async device(tokenHash: string): Promise<{ userName: string; createdAt: string } | null> {
    const [row] = await this.#engine.all((await this.#st()).device, [tokenHash]);
    return row ? { userName: text(row.username), createdAt: text(row.createdat) } : null;
  }

  async endDevice(tokenHash: string): Promise<void> {
    await this.#engine.run((await this.#st()).deleteDevice, [tokenHash]);
  }

  async endStaleDevices(before: string): Promise<number> {
    return this.#engine.run((await this.#st()).deleteStaleDevices, [before]);
  }

  async endExpiredLoginCounts(beforeMs: number): Promise<number> {
    return this.#engine.run((await this.#st()).deleteExpiredLoginCounts, [beforeMs]);
  }

  /** A new password or a disabled user: whoever is signed in, or trusted, by the old state is not any more. */
  async #endSignIns(tx: SqlSession, st: Statements, storedName: string): Promise<void> {
    await tx.run(st.deleteUserSessions, [storedName]);
    await tx.run(st.deleteUserDevices, [storedName]);
  }

  async #passwordHolders(session: SqlSession = this.#engine): Promise<Set<string>> {
    const rows = await session.all((await this.#st()).passwordHolders);
    return new Set(rows.map((r) => text(r.username)));
  }

  async user(userName: string): Promise<UserRecord | null> {
    const [row] = await this.#engine.all((await this.#st()).user, [userName]);
    if (!row) return null;
    const [hash] = await this.#engine.all((await this.#st()).passwordHash, [text(row.username)]);
    return toUser(row, new Set(hash ? [text(row.username)] : []));
  }

  async listUsers(): Promise<UserRecord[]> {
    const holders = await this.#passwordHolders();
    return (await this.#engine.all((await this.#st()).users)).map((row) => toUser(row, holders));
  }

  async #ownUserTable(): Promise<Statements> {
    const facts = await this.#ready;
    if (!facts.managesUsers) {
      throw new StoreSetupError(
        "tblsender belongs to the company's database: add, disable and enable users there",
      );
    }
    return facts.statements;
  }

  async addUser(u: { username: string; passwordHash: string; senderNo: string; name: string | null }) {
    const st = await this.#ownUserTable();
    return this.#engine.transaction(
      async (tx) => {
        if ((await tx.all(st.userExists, [u.username])).length > 0) return false;
        await tx.run(st.insertSender, [u.username, "", u.senderNo, u.name, "N"]);
        await tx.run(st.deleteHash, [u.username]);
        await tx.run(st.insertHash, [u.username, u.passwordHash, "set", new Date().toISOString()]);
        return true;
      },
      { retryOnDuplicate: true },
    );
  }

  async setPassword(userName: string, passwordHash: string): Promise<boolean> {
    const st = await this.#st();
    return this.#engine.transaction(
      async (tx) => {
        const [row] = await tx.all(st.user, [userName]);
        if (!row) return false;
        const username = text(row.username);
        await tx.run(st.deleteHash, [username]);
        await tx.run(st.insertHash, [username, passwordHash, "set", new Date().toISOString()]);
        await this.#endSignIns(tx, st, username);
        return true;
      },
      { retryOnDuplicate: true },
    );
  }

  async setActive(userName: string, active: boolean): Promise<boolean> {
    const st = await this.#ownUserTable();
    return this.#engine.transaction(async (tx) => {
      const [row] = await tx.all(st.user, [userName]);
      if (!row) return false;
      const username = text(row.username);
      if ((await tx.run(st.setActive, [active ? "N" : "Y", username])) === 0) return false;
      if (!active) await this.#endSignIns(tx, st, username);
      return true;
    });
  }

  async freeSenderNo(): Promise<string> {
    let highest = 0;
    for (const row of await this.#engine.all((await this.#st()).senderNos)) {
      const match = /^S(\d+)$/.exec(text(row.senderno));
      if (match) highest = Math.max(highest, Number(match[1]));
    }
    return `S${String(highest + 1).padStart(3, "0")}`;
  }

  async managesUsers(): Promise<boolean> {
    return (await this.#ready).managesUsers;
  }

  async usersWithoutPassword(): Promise<number> {
    const holders = await this.#passwordHolders();
    const active = await this.#engine.all((await this.#st()).activeUsers);
    return active.filter((row) => !holders.has(text(row.username))).length;
  }

  async clearTextPasswords(): Promise<ClearTextPassword[]> {
    const rows = await this.#engine.all((await this.#st()).clearText);
    return rows.map((row) => ({ username: text(row.username), password: text(row.passwords) }));
  }

  async importPasswordHash(userName: string, passwordHash: string): Promise<boolean> {
    const st = await this.#st();
    return this.#engine.transaction(
      async (tx) => {
        const [existing] = await tx.all(st.passwordHash, [userName]);
        if (existing && text(existing.origin) === "set") return false;
        await tx.run(st.deleteHash, [userName]);
        await tx.run(st.insertHash, [userName, passwordHash, "import", new Date().toISOString()]);
        return true;
      },
      { retryOnDuplicate: true },
    );
  }

  async renewPasswordHash(userName: string, matchedHash: string, renewedHash: string): Promise<boolean> {
    return (await this.#engine.run((await this.#st()).renewHash, [renewedHash, userName, matchedHash])) > 0;
  }

  async clearPlaintextPasswords(): Promise<number> {
    const st = await this.#st();
    return this.#engine.transaction(async (tx) => {
      let blanked = 0;
      for (const userName of await this.#passwordHolders(tx))
        blanked += await tx.run(st.blankPassword, [userName]);
      return blanked;
    });
  }

  async isEmpty(): Promise<boolean> {
    const [row] = await this.#engine.all((await this.#st()).anyData);
    return Number(text(row?.n)) === 0;
  }

  async load(data: SeedData): Promise<void> {
    const st = await this.#st();
    const at = new Date().toISOString();
    await this.#engine.transaction(async (tx) => {
      for (const b of data.branches) await tx.run(st.insertBranch, [b.code, b.name]);
      for (const s of data.submodels) await tx.run(st.insertSubmodel, [s.submodel, s.meaning]);
      for (const s of data.senders) {
        await tx.run(st.insertSender, [s.username, s.plainPassword ?? "", s.senderNo, s.name, s.cancel]);
        if (s.passwordHash !== null) await tx.run(st.insertHash, [s.username, s.passwordHash, "set", at]);
      }
      for (const d of data.documents) {
        await tx.run(st.insertDocument, [
          d.stockNo,
          d.stockType,
          d.date,
          d.branchNo,
          d.branchFrom,
          d.branchTo,
          d.senderNo,
          d.recDate,
          d.recUser,
        ]);
        for (const [index, line] of d.lines.entries()) {
          await tx.run(st.insertLine, [
            d.stockNo,
            d.stockType,
            index + 1,
            line.submodel,
            line.chassisNo,
            line.qty,
          ]);
        }
      }
    });
  }

  async documents(stockNos: readonly string[]): Promise<DocumentView[]> {
    const st = await this.#st();
    const views: DocumentView[] = [];
    for (const stockNo of stockNos) {
      for (const row of await this.#engine.all(st.documentView, [stockNo])) {
        const stockType = text(row.stocktype);
        views.push({
          stockNo: text(row.stockno),
          stockType,
          date: text(row.stockdate),
          senderNo: text(row.senderno),
          branchFrom: { code: text(row.branchfrom), name: textOf(row.fromname) },
          branchTo: { code: text(row.branchto), name: textOf(row.toname) },
          recDate: text(row.recdate),
          lines: lines(await this.#engine.all(st.formLines, [stockNo, stockType])),
        });
      }
    }
    return views;
  }

  loginLimiter(options: LoginLimiterOptions): LoginLimiter {
    return this.#engine.loginLimiter(options);
  }

  async close(): Promise<void> {
    await this.#ready.catch(() => {});
    await this.#engine.close();
  }
}
