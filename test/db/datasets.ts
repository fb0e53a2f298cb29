import { importPasswords } from "../../server/auth/import-passwords";
import { hashPassword } from "../../server/auth/passwords";
import { migrate } from "../../server/db/migrate";
import { SqlStore } from "../../server/db/sql-store";
import {
  type DemoDocument,
  demoUser as demo,
  demoOpenTtDocuments,
  demoOpenVehicleDocuments,
  demoReceivedDocuments,
  disabledUser,
  otherSenderDocuments,
  otherUser,
} from "../../server/demo/demo-data";
import { fillDemo } from "../../server/demo/demo-fill";
import { companyDocuments, companyUsers, createCompanyTables } from "./company-tables";
import type { TestDatabase } from "./test-databases";

/**
 * The two kinds of database the same tests run on: the demo data that `npm run db -- demo` creates, and
 * a company's own tables with the gateway's added by `npm run db -- migrate` and the passwords imported.
 */

export interface ExpectedDocument {
  stockNo: string;
  stockType: string;
  senderNo: string;
  branchFrom: string;
  branchTo: string;
  fromText: string;
  toText: string;
  date: string;
  lines: readonly { detail: string; qty: string }[];
}

export interface Dataset {
  name: string;
  fill(db: TestDatabase): Promise<void>;
  user: { userName: string; password: string; senderNo: string };
  other: { userName: string };
  disabled: { userName: string; password: string };
  openTt: ExpectedDocument;
  openVh: ExpectedDocument;
  received: string;
  ofOther: string;
  /** A document of the disabled user; the demo has none. */
  ofDisabled: string | null;
  /** Whether the tables number a document's lines, so that they come in that order. */
  linesInOrder: boolean;
  /** Whether tblsender is the gateway's own, so that users are added and disabled here. */
  managesUsers: boolean;
  /** Active users without a password here once filled. */
  withoutPassword: number;
}

const demoPassword = "demo-password-2569";
const disabledPassword = "disabled-password";

const expected = (d: DemoDocument): ExpectedDocument => ({
  stockNo: d.stockNo,
  stockType: d.stockType,
  senderNo: d.senderNo,
  branchFrom: d.branchFrom.code,
  branchTo: d.branchTo.code,
  fromText: d.fromText,
  toText: d.toText,
  date: d.date,
  lines: d.lines,
});

export const demoDataset: Dataset = {
  name: "demo data",
  async fill(db) {
    await fillDemo(db.raw, demoPassword);
    // Known only to the tests, so that a refused login is refused for being disabled, not for its password.
    await new SqlStore(db.raw).setPassword(disabledUser.userName, await hashPassword(disabledPassword));
  },
  user: { userName: demo.userName, password: demoPassword, senderNo: demo.senderNo },
  other: { userName: otherUser.userName },
  disabled: { userName: disabledUser.userName, password: disabledPassword },
  openTt: expected(demoOpenTtDocuments[0]!),
  openVh: expected(demoOpenVehicleDocuments[0]!),
  received: demoReceivedDocuments[0]!.stockNo,
  ofOther: otherSenderDocuments[0]!.stockNo,
  ofDisabled: null,
  linesInOrder: true,
  managesUsers: true,
  withoutPassword: 0,
};

export const companyDataset: Dataset = {
  name: "a company's own tables",
  async fill(db) {
    await createCompanyTables(db.raw);
    await migrate(db.raw, { companyTables: false });
    await importPasswords(new SqlStore(db.raw), { clearPlaintext: false });
  },
  user: companyUsers.user,
  other: companyUsers.other,
  disabled: companyUsers.disabled,
  openTt: companyDocuments.openTt,
  openVh: companyDocuments.openVh,
  received: companyDocuments.received,
  ofOther: companyDocuments.ofOther,
  ofDisabled: companyDocuments.ofDisabled,
  linesInOrder: false,
  managesUsers: false,
  withoutPassword: 1,
};

export const datasets = [demoDataset, companyDataset];
