import type { Dialect } from "./dialect";

/**
 * The store's statements, one text for every engine: `?` parameters, concat, case, scalar sub-selects,
 * explicit joins, `limit 1`. Where engines differ (text of char columns, share locks), a fragment per
 * dialect fills in.
 *
 * Our tables are never compared with the company's column against column: a company's text columns may
 * carry another character set or collation than ours, which MariaDB and MySQL refuse to compare. Values
 * pass between them as parameters instead.
 */

/** The company's optional columns present in this database (see optionalCompanyColumns). */
export interface SchemaFacts {
  lineNo: boolean;
  stockDate: boolean;
  senderName: boolean;
}

export function buildStatements(dialect: Dialect, facts: SchemaFacts) {
  // PostgreSQL pads char(n) values, also inside concat and case; as text they lose the padding.
  const text = (column: string) => (dialect === "postgres" ? `cast(${column} as text)` : column);
  // A read that the rest of the transaction relies on: the row may not change under it until commit.
  // SQLite needs none, as its write transaction holds the whole file from its start.
  const shareLock = { sqlite: "", postgres: " for share", mysql: " lock in share mode" }[dialect];

  const branchName = (column: string) =>
    `(select concat(${text("c.cmpcode")}, ' - ', ${text("c.cmpname")}) from tblcmpcode c where c.cmpcode = ${column})`;
  const plainName = (column: string) => `(select c.cmpname from tblcmpcode c where c.cmpcode = ${column})`;
  const lineDetail = `case when m.stocktype = 'TT' then ${text("s.meaning")} else ${text("d.chassisno")} end`;
  const linesFrom =
    "from tblmststock m" +
    " join tbldtlstock d on m.stockno = d.stockno and m.stocktype = d.stocktype" +
    " join tblsubmodel s on d.submodel = s.submodel";
  const senderOf = "(select senderno from tblsender where username = ?)";
  const activeSenderOf = "(select senderno from tblsender where username = ? and cancel = 'N')";
  // The app's selects group by the line columns and then take distinct rows; grouping by exactly the
  // columns shown gives the same rows, in the order of the document's lines where it numbers them.
  const lineOrder = facts.lineNo ? "min(d.lineno)" : "detail";
  const linesGrouped = `group by ${lineDetail}, d.qty order by min(m.stocktype), ${lineOrder}`;
  const stockDate = facts.stockDate ? "m.stockdate" : "'' as stockdate";
  const senderName = facts.senderName ? "sendername" : "null as sendername";

  return {
    loginCandidates:
      "select username, senderno from tblsender where username = ? and cancel = 'N' order by username",
    passwordHash: "select hash, origin from gw_password where username = ?",
    passwordHolders: "select username from gw_password",
    // A header row exists only for a document with at least one line of a known sub-model, as in the app's join.
    headerRows:
      "select m.stockno, m.branchto, m.senderno, m.branchfrom," +
      ` ${branchName("m.branchfrom")} as branchfromname, ${branchName("m.branchto")} as branchtoname, m.stocktype` +
      " from tblmststock m" +
      ` where m.stockno = ? and m.senderno = ${senderOf} and m.recdate = ''` +
      " and exists (select 1 from tbldtlstock d join tblsubmodel s on d.submodel = s.submodel" +
      " where d.stockno = m.stockno and d.stocktype = m.stocktype)" +
      " order by m.stocktype",
    receiveLines:
      `select ${lineDetail} as detail, d.qty ${linesFrom}` +
      ` where m.stockno = ? and m.senderno = ${senderOf} and m.recdate = '' ${linesGrouped}`,
    // The wire names a document by its number alone; with the sender it is one document of the company's,
    // or none, or (where one sender holds a number under several stock types) more than one.
    documentsOfActiveUser:
      "select m.stockno, m.stocktype from tblmststock m" +
      ` where m.stockno = ? and m.senderno = ${activeSenderOf} order by m.stocktype`,
    openDocumentOfActiveUser:
      "select 1 as found from tblmststock m" +
      ` where m.stockno = ? and m.stocktype = ? and m.recdate = '' and m.senderno = ${activeSenderOf}${shareLock}`,
    insertEvent:
      "insert into gw_event (stockno, stocktype, action, username, eventat) values (?, ?, ?, ?, ?)",
    recentIssue:
      "select 1 as found from gw_event" +
      " where stockno = ? and stocktype = ? and action = 'issue' and username = ? and eventat > ? limit 1",
    // The empty recdate in the condition is what lets exactly one of several concurrent receipts through.
    receive:
      "update tblmststock set recdate = ?, recuser = ?" +
      " where stockno = ? and stocktype = ? and senderno = ? and branchfrom = ? and branchto = ? and recdate = ''" +
      ` and senderno = ${activeSenderOf}`,
    receivedBy:
      "select 1 as found from tblmststock m" +
      " where m.stockno = ? and m.stocktype = ? and m.senderno = ? and m.branchfrom = ? and m.branchto = ?" +
      " and m.recdate <> ''" +
      ` and m.recuser = ? and m.senderno = ${activeSenderOf}`,
    openDocument: `select 1 as found from tblmststock m where m.stockno = ? and m.stocktype = ? and m.recdate = ''${shareLock}`,
    issueEvent:
      "select 1 as found from gw_event where stockno = ? and stocktype = ? and action = 'issue' limit 1",
    deleteSignature: "delete from gw_signature where stockno = ? and stocktype = ?",
    insertSignature:
      "insert into gw_signature (stockno, stocktype, png, uploadedat, inkx, inky, inkwidth, inkheight)" +
      " values (?, ?, ?, ?, ?, ?, ?, ?)",
    signature:
      "select png, inkx, inky, inkwidth, inkheight from gw_signature where stockno = ? and stocktype = ?",
    formHeader:
      `select m.stockno, m.stocktype, ${stockDate}, m.branchfrom, m.branchto,` +
      ` ${plainName("m.branchfrom")} as fromname, ${plainName("m.branchto")} as toname` +
      " from tblmststock m where m.stockno = ? and m.stocktype = ?",
    formLines:
      `select ${lineDetail} as detail, d.qty ${linesFrom}` +
      ` where m.stockno = ? and m.stocktype = ? ${linesGrouped}`,
    lastIssue:
      "select username, eventat from gw_event where stockno = ? and stocktype = ? and action = 'issue'" +
      " order by eventid desc limit 1",
    deleteSessionForm: "delete from gw_print_form where tokenhash = ?",
    insertSessionForm: "insert into gw_print_form (tokenhash, png, renderedat) values (?, ?, ?)",
    sessionForm: "select png from gw_print_form where tokenhash = ?",
    // A form lives only as long as its session: ended sessions leave theirs to the next sweep.
    deleteOrphanForms: "delete from gw_print_form where tokenhash not in (select tokenhash from gw_session)",
    insertSession:
      "insert into gw_session (tokenhash, username, loginname, createdat, lastseenat) values (?, ?, ?, ?, ?)",
    session: "select username, loginname, createdat, lastseenat from gw_session where tokenhash = ?",
    // Only ever forward: of two requests touching at once, the later time stays.
    touchSession: "update gw_session set lastseenat = ? where tokenhash = ? and lastseenat < ?",
    deleteSession: "delete from gw_session where tokenhash = ?",
    deleteStaleSessions: "delete from gw_session where lastseenat < ? or createdat < ?",
    deleteUserSessions: "delete from gw_session where username = ?",
    activeUser: "select 1 as found from tblsender where username = ? and cancel = 'N'",
    insertDevice: "insert into gw_device (tokenhash, username, createdat) values (?, ?, ?)",
    device: "select username, createdat from gw_device where tokenhash = ?",
    userDevices: "select tokenhash from gw_device where username = ? order by createdat desc, tokenhash",
    deleteDevice: "delete from gw_device where tokenhash = ?",
    deleteUserDevices: "delete from gw_device where username = ?",
    deleteStaleDevices: "delete from gw_device where createdat < ?",
    deleteExpiredLoginCounts: "delete from gw_login_limit where expire < ?",
    liveSessions: "select count(*) as live from gw_session where lastseenat >= ? and createdat >= ?",
    user: `select username, senderno, ${senderName}, cancel from tblsender where username = ?`,
    users: `select username, senderno, ${senderName}, cancel from tblsender order by username`,
    activeUsers: "select username from tblsender where cancel = 'N'",
    userExists: "select 1 as found from tblsender where username = ?",
    insertSender:
      "insert into tblsender (username, passwords, senderno, sendername, cancel) values (?, ?, ?, ?, ?)",
    deleteHash: "delete from gw_password where username = ?",
    insertHash: "insert into gw_password (username, hash, origin, setat) values (?, ?, ?, ?)",
    // Only while the stored hash is still the one that matched: a password set meanwhile is not put back.
    renewHash: "update gw_password set hash = ? where username = ? and hash = ?",
    setActive: "update tblsender set cancel = ? where username = ?",
    senderNos: "select distinct senderno from tblsender",
    anyData: "select (select count(*) from tblsender) + (select count(*) from tblmststock) as n",
    clearText: "select username, passwords from tblsender where cancel = 'N' and passwords <> ''",
    blankPassword: "update tblsender set passwords = '' where username = ? and passwords <> ''",
    insertBranch: "insert into tblcmpcode (cmpcode, cmpname) values (?, ?)",
    insertSubmodel: "insert into tblsubmodel (submodel, meaning) values (?, ?)",
    insertDocument:
      "insert into tblmststock (stockno, stocktype, stockdate, branchno, branchfrom, branchto, senderno, recdate, recuser)" +
      " values (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    insertLine:
      "insert into tbldtlstock (stockno, stocktype, lineno, submodel, chassisno, qty) values (?, ?, ?, ?, ?, ?)",
    documentView:
      `select m.stockno, m.stocktype, ${stockDate}, m.senderno, m.branchfrom, m.branchto, m.recdate,` +
      ` ${plainName("m.branchfrom")} as fromname, ${plainName("m.branchto")} as toname` +
      " from tblmststock m where m.stockno = ? order by m.stocktype",
  } as const;
}

export type Statements = ReturnType<typeof buildStatements>;
