import type { Row } from "../../contract/replies";
import type { PixelBox, TransferForm } from "../form/transfer-form";
import type { LoginLimiter, LoginLimiterOptions } from "./login-limiter";

export type { Row };

/**
 * What the gateway needs of its database, the one seam between the routes and the engines (SQLite,
 * PostgreSQL, MariaDB/MySQL). A method fails with StoreUnavailableError when the database cannot be
 * reached; the routes answer that with 503.
 */

export interface LoginCandidate {
  username: string | null;
  senderno: string | null;
  /** Null for a user without a hash in our table: such a user cannot log in through this gateway. */
  passwordHash: string | null;
}

export interface UserRecord {
  username: string;
  senderNo: string;
  name: string | null;
  active: boolean;
  /** Whether our table holds a password hash for the user. */
  hasPassword: boolean;
}

/** An active user's password as the company's own gateway keeps it, in clear text. */
export interface ClearTextPassword {
  username: string;
  password: string;
}

/** A document by the company's whole key, as its row holds them. */
export interface DocumentKey {
  stockNo: string;
  stockType: string;
}

export interface Receipt extends DocumentKey {
  senderNo: string;
  branchFrom: string;
  branchTo: string;
  userName: string;
  at: string;
}

export interface SeedBranch {
  code: string;
  name: string;
}

export interface SeedSubmodel {
  submodel: string;
  meaning: string;
}

export interface SeedSender {
  username: string;
  /** Goes into our table; null leaves the user without one. */
  passwordHash: string | null;
  /** The company's clear-text column; empty when absent, as after the old gateway is retired. */
  plainPassword?: string;
  senderNo: string;
  name: string | null;
  cancel: string;
}

export interface SeedLine {
  submodel: string;
  chassisNo: string | null;
  qty: string | null;
}

export interface SeedDocument {
  stockNo: string;
  stockType: string;
  date: string;
  branchNo: string;
  branchFrom: string;
  branchTo: string;
  senderNo: string;
  /** Empty text while the document has not been received. */
  recDate: string;
  recUser: string;
  lines: SeedLine[];
}

export interface SeedData {
  branches: SeedBranch[];
  submodels: SeedSubmodel[];
  senders: SeedSender[];
  documents: SeedDocument[];
}

/** A signature as it is kept: the checked PNG and the part of it that holds ink (null when blank). */
export interface StoredSignature {
  png: Buffer;
  ink: PixelBox | null;
}

/** A document as the documents page prints it. */
export interface DocumentView {
  stockNo: string;
  stockType: string;
  date: string;
  senderNo: string;
  branchFrom: { code: string; name: string | null };
  branchTo: { code: string; name: string | null };
  recDate: string;
  lines: { detail: string | null; qty: string | null }[];
}

/** A session of the phone app as it is kept: whose it is, and its times as ISO text. */
export interface StoredSession {
  /** The user's row, by the username the database stored. */
  userName: string;
  /**
   * The name as it was typed at the login, which the app's later requests carry; null for a session that
   * was kept before this was (the stored name then).
   */
  loginName: string | null;
  createdAt: string;
  lastSeenAt: string;
}

/** The trusted browsers kept for one user: far more phones than one person uses. */
export const maxDevicesPerUser = 10;

/** Issue events of one document by one user closer together than this are one event. */
export const issueRepeatWindowMs = 60_000;

/**
 * Each part of the server takes only the part of the store it uses; SqlStore is all of them at once.
 */

/** What the gateway's own routes read and write: the documents, their events and signatures, the forms. */
export interface GatewayData {
  headerRows(docNo: string, userName: string): Promise<Row[]>;
  receiveLines(docNo: string, userName: string): Promise<Row[]>;

  /**
   * The documents under this number whose sender is this active user, received or not, by their whole
   * key as stored. The wire names a document by its number alone: more than one is a request that cannot
   * be told apart.
   */
  documentsOf(stockNo: string, userName: string): Promise<DocumentKey[]>;
  /**
   * Records an issue event when the user is active and the document is theirs and not yet received. A
   * repeat by the same user within issueRepeatWindowMs is taken as done and adds no row.
   */
  recordIssue(document: DocumentKey, userName: string, at: string): Promise<boolean>;
  /** Marks the matching document received; false when nothing matched (already received, wrong values). */
  recordReceipt(receipt: Receipt): Promise<boolean>;
  /** Whether the document these values name is received already, by this active user. */
  receivedBy(receipt: Omit<Receipt, "at">): Promise<boolean>;
  /** Whether the document awaits a signature (issued, not received) and its sender is this active user. */
  awaitsSignatureFrom(document: DocumentKey, userName: string): Promise<boolean>;
  /**
   * Stores the signature of a document that has an issue event and is not received yet, replacing an
   * earlier one; false otherwise.
   */
  saveSignature(document: DocumentKey, signature: StoredSignature, at: string): Promise<boolean>;
  transferForm(document: DocumentKey): Promise<TransferForm | null>;
  /**
   * Keeps the form a session printed last, in place of its earlier one, for as long as the session lives:
   * it goes when the session ends or is swept (a form can always be drawn again from its document).
   */
  saveSessionForm(tokenHash: string, png: Buffer, at: string): Promise<void>;
  sessionForm(tokenHash: string): Promise<Buffer | null>;
}

/** What a login reads: the users of a name with their hashes, and the attempts counted in the database. */
export interface LoginData {
  /** Active users (cancel "N") of this name, with their stored hashes, ordered by name. */
  loginCandidates(userName: string): Promise<LoginCandidate[]>;
  /** A count of login attempts kept in this database, shared by every gateway process on it. */
  loginLimiter(options: LoginLimiterOptions): LoginLimiter;
  /** Removes the login attempt counts that expired before `beforeMs`; gives how many. */
  endExpiredLoginCounts(beforeMs: number): Promise<number>;
  /**
   * Replaces a hash of an older kind that matched with a current one of the same password, keeping where
   * it came from, and ending no session or trusted browser; false when the stored hash is no longer
   * `matchedHash` (a new password was set meanwhile).
   */
  renewPasswordHash(userName: string, matchedHash: string, renewedHash: string): Promise<boolean>;
}

/** What `npm run users` and the password import do to the users. */
export interface UserAdmin {
  user(userName: string): Promise<UserRecord | null>;
  listUsers(): Promise<UserRecord[]>;
  /** False when the name is taken. */
  addUser(user: {
    username: string;
    passwordHash: string;
    senderNo: string;
    name: string | null;
  }): Promise<boolean>;
  /** False for an unknown user. The user's sessions and trusted browsers end with the old password. */
  setPassword(userName: string, passwordHash: string): Promise<boolean>;
  /** Disabling a user ends their sessions and trusted browsers. */
  setActive(userName: string, active: boolean): Promise<boolean>;
  /** A sender number that no user has yet. */
  freeSenderNo(): Promise<string>;
  /**
   * Whether tblsender is this gateway's own (made by it, as for the demo); only then may users be added,
   * disabled or enabled here. On a company's database that is theirs to do.
   */
  managesUsers(): Promise<boolean>;
  /** Active users without a password hash in our table, who therefore cannot log in. */
  usersWithoutPassword(): Promise<number>;
  /** Every active user's non-empty clear-text password in tblsender. */
  clearTextPasswords(): Promise<ClearTextPassword[]>;
  /**
   * Keeps a hash made from the company's clear text; false when the user's hash was set here (users
   * passwd), which an import never replaces.
   */
  importPasswordHash(userName: string, passwordHash: string): Promise<boolean>;
  /** Blanks tblsender.passwords of every user who has a hash in our table; gives how many were blanked. */
  clearPlaintextPasswords(): Promise<number>;
}

/** What the demo needs: whether the database is new, filling it, and the documents page's view of it. */
export interface DemoData {
  /** True when the database holds no data yet (fresh file). */
  isEmpty(): Promise<boolean>;
  load(data: SeedData): Promise<void>;
  documents(stockNos: readonly string[]): Promise<DocumentView[]>;
}

/** The database as a whole: whether it can serve, and its end. */
export interface StoreLifecycle {
  /** What keeps the database from serving now (our tables not migrated, say); throws when it does not answer. */
  servingProblems(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * The whole store but its sessions. SqlStore also keeps the sessions and trusted browsers, as session/
 * asks for them (SessionKeeping in session/session-keeping.ts).
 */
export interface GatewayStore extends GatewayData, LoginData, UserAdmin, DemoData, StoreLifecycle {}
