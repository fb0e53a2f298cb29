import { existsSync } from "node:fs";
import { importPasswords } from "../auth/import-passwords";
import { hashPassword } from "../auth/passwords";
import { parseDbTarget } from "../db/db-target";
import { openStore } from "../db/open-store";
import type { UserAdmin } from "../db/store";
import { defaultDbFile, readFlags, UsageError } from "./cli-options";
import { readPassword } from "./password-input";
import { runCommandLine } from "./run-command";

/**
 * Manages the users who may log in to the app: `npm run users -- COMMAND NAME [--db FILE|URL]`.
 * Passwords come from standard input (without echo on a terminal), never from the command line,
 * where other users of the machine could read them.
 */

const usage = `Usage: npm run users -- COMMAND [NAME] [options]
  add NAME [--senderno NO] [--name TEXT]   a new active user; the password is read from standard input;
                                           without --senderno, a new sender number with no documents yet
  passwd NAME                              a new password for NAME, read from standard input
  disable NAME                             NAME can no longer log in (cancel "Y")
  enable NAME                              NAME can log in again (cancel "N")
  list                                     every user, with sender number and state
  import-passwords [--clear-plaintext]     hash every active user's clear-text password of tblsender into
                                           the gateway's table; --clear-plaintext then blanks tblsender's
                                           column (only once the company's old gateway is retired)
Every command takes --db FILE or URL (default data/gateway.sqlite). On a company's database, add, disable
and enable are theirs to do in tblsender; passwd and import-passwords write only the gateway's table.`;

export const minPasswordLength = 8;

const commands = ["add", "passwd", "disable", "enable", "list", "import-passwords"];
const withoutName = new Set(["list", "import-passwords"]);
const changingUsers = new Set(["add", "disable", "enable"]);

class CommandError extends Error {}

async function newPassword(): Promise<string> {
  const password = await readPassword("Password: ", "Password again: ");
  if (password.length < minPasswordLength) {
    throw new CommandError(`the password must have at least ${minPasswordLength} characters`);
  }
  return password;
}

async function run(args: string[]): Promise<string> {
  const { values, positional } = readFlags(args, ["db", "senderno", "name"], ["clear-plaintext", "help"]);
  if (values.has("help")) return usage;
  const [command, userName, ...rest] = positional;
  if (!command) throw new UsageError("no command given");
  if (!commands.includes(command)) throw new UsageError(`unknown command ${command}`);
  if (rest.length > 0) throw new UsageError(`unexpected argument ${rest[0]}`);
  const needsName = !withoutName.has(command);
  if (needsName && !userName) throw new UsageError(`${command} needs a user name`);
  if (!needsName && userName) throw new UsageError(`unexpected argument ${userName}`);
  if (command !== "add" && (values.has("senderno") || values.has("name"))) {
    throw new UsageError("--senderno and --name belong to add");
  }
  if (command !== "import-passwords" && values.has("clear-plaintext")) {
    throw new UsageError("--clear-plaintext belongs to import-passwords");
  }
  const db = values.get("db") ?? defaultDbFile;
  const target = parseDbTarget(db);
  if (target.engine === "sqlite" && command !== "add" && !existsSync(target.file)) {
    throw new CommandError(`no database at ${target.file}`);
  }
  const { store } = await openStore(db);
  try {
    if (changingUsers.has(command) && !(await store.managesUsers())) {
      throw new CommandError(
        "tblsender belongs to the company's database: add, disable and enable users there." +
          " `npm run users -- passwd NAME` sets a password for one of them here.",
      );
    }
    return await runOn(store, command, userName ?? "", values);
  } finally {
    await store.close();
  }
}

const usersText = (n: number, what: string) => `${n} ${what}${n === 1 ? "" : "s"}`;

async function importAndReport(store: UserAdmin, clearPlaintext: boolean): Promise<string> {
  const report = await importPasswords(store, { clearPlaintext });
  const lines = [
    `Hashed the clear-text passwords of ${usersText(report.imported, "active user")} into the gateway's table.`,
  ];
  if (report.kept > 0) {
    lines.push(
      `Kept the passwords of ${usersText(report.kept, "user")} set with \`npm run users -- passwd\`.`,
    );
  }
  if (report.blanked !== null)
    lines.push(`Blanked tblsender.passwords of ${usersText(report.blanked, "user")}.`);
  if (report.withoutPassword > 0) {
    lines.push(
      `${usersText(report.withoutPassword, "active user")} ${report.withoutPassword === 1 ? "has" : "have"} no password here and cannot log in; \`passwd NAME\` sets one.`,
    );
  }
  return lines.join("\n");
}

async function runOn(store: UserAdmin, command: string, userName: string, values: Map<string, string>) {
  switch (command) {
    case "add": {
      // The app sends the name exactly as typed; a name with an outer space could never be typed reliably.
      if (userName !== userName.trim())
        throw new CommandError("a user name must not begin or end with a space");
      if (await store.user(userName)) throw new CommandError(`user ${userName} exists already`);
      const givenSenderNo = values.get("senderno");
      const senderNo = givenSenderNo ?? (await store.freeSenderNo());
      const passwordHash = await hashPassword(await newPassword());
      const added = await store.addUser({
        username: userName,
        passwordHash,
        senderNo,
        name: values.get("name") ?? null,
      });
      if (!added) throw new CommandError(`user ${userName} exists already`);
      if (givenSenderNo !== undefined) return `Added ${userName} (sender number ${senderNo}).`;
      // A user sees the documents sent to their sender number: a new number has none yet.
      return [
        `Added ${userName} with a new sender number of their own, ${senderNo}: no document is addressed to it yet,`,
        "so their scans find nothing until the company's documents name it. To let them open the documents of",
        "an existing sender, add them with --senderno NO instead (`npm run users -- list` shows the numbers).",
      ].join("\n");
    }
    case "passwd": {
      if (!(await store.user(userName))) throw new CommandError(`no user ${userName}`);
      const passwordHash = await hashPassword(await newPassword());
      if (!(await store.setPassword(userName, passwordHash))) throw new CommandError(`no user ${userName}`);
      return `New password set for ${userName}.`;
    }
    case "disable":
    case "enable": {
      if (!(await store.setActive(userName, command === "enable")))
        throw new CommandError(`no user ${userName}`);
      return `${userName} is ${command === "enable" ? "enabled" : "disabled"}.`;
    }
    case "import-passwords":
      return importAndReport(store, values.has("clear-plaintext"));
    default: {
      const users = await store.listUsers();
      return users
        .map(
          (u) =>
            `${u.username}\t${u.senderNo}\t${u.active ? "active" : "disabled"}\t${u.name ?? ""}` +
            (u.hasPassword ? "" : "\tno password"),
        )
        .join("\n");
    }
  }
}

runCommandLine(run(process.argv.slice(2)), usage);
