import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginSelect } from "../../contract/selects";
import { openSqliteStore } from "../../server/db/sqlite";
import { buildServer } from "../../server/server";
import { runCommand } from "../support/command-line";
import { timeForStarts } from "../support/gateway-process";
import { selectVia, tempDir } from "./fixture";

/** Runs `npm run users -- ARGS` as the command line does, with `input` piped to its standard input. */
const users = (args: string[], input: string | null = null) =>
  runCommand("cli/users.js", args, input === null ? {} : { input });

let dir: { dir: string; remove(): void };
let db: string;
beforeAll(() => {
  dir = tempDir();
  db = join(dir.dir, "users.sqlite");
});
afterAll(() => dir.remove());

async function canLogIn(userName: string, password: string): Promise<boolean> {
  const app = buildServer({
    store: openSqliteStore(db),
    logging: false,
    appDir: null,
    serverNames: ["localhost"],
  });
  try {
    const reply = await selectVia(app, loginSelect(userName, password));
    return (reply.json as unknown[]).length === 1;
  } finally {
    await app.close();
  }
}

describe("the users command", () => {
  const password = "  ลับมาก pass 1  ";

  // Each test's time: one start of the command for each time it runs it.
  it("adds a user whose password, read from standard input, logs in exactly as typed", {
    timeout: timeForStarts(1),
  }, async () => {
    const added = await users(
      ["add", "somchai", "--db", db, "--name", "สมชาย"],
      `${password}\nignored line\n`,
    );
    expect(added).toMatchObject({
      code: 0,
      // Without --senderno the user gets a number of their own, which no document names yet: it says so.
      out: expect.stringMatching(/Added somchai with a new sender number of their own, S001: no document/),
    });
    expect(await canLogIn("somchai", password)).toBe(true);
    expect(await canLogIn("somchai", password.trim())).toBe(false);
    const file = readFileSync(db);
    expect(file.includes(Buffer.from(password.trim()))).toBe(false);
    expect(file.includes(Buffer.from("pass 1"))).toBe(false);
  });

  it("takes a Windows line ending off, and a given sender number", {
    timeout: timeForStarts(2),
  }, async () => {
    expect((await users(["add", "malee", "--senderno", "S777", "--db", db], "malee-password\r\n")).code).toBe(
      0,
    );
    expect(await canLogIn("malee", "malee-password")).toBe(true);
    expect((await users(["list", "--db", db])).out).toMatch(/malee\tS777\tactive/);
  });

  it("sets a new password, disables and enables", { timeout: timeForStarts(4) }, async () => {
    expect((await users(["passwd", "somchai", "--db", db], "brand-new-secret\n")).code).toBe(0);
    expect(await canLogIn("somchai", password)).toBe(false);
    expect(await canLogIn("somchai", "brand-new-secret")).toBe(true);
    expect((await users(["disable", "somchai", "--db", db])).code).toBe(0);
    expect(await canLogIn("somchai", "brand-new-secret")).toBe(false);
    expect((await users(["list", "--db", db])).out).toMatch(/somchai\tS001\tdisabled\tสมชาย/);
    expect((await users(["enable", "somchai", "--db", db])).code).toBe(0);
    expect(await canLogIn("somchai", "brand-new-secret")).toBe(true);
  });

  it.each([
    ["an existing name", ["add", "somchai"], "another-password\n", 1, /exists already/],
    ["a short password", ["add", "newbie"], "short\n", 1, /at least 8/],
    ["no password at all", ["add", "newbie"], "", 1, /no password/],
    ["a name with an outer space", ["add", " newbie"], "long-enough\n", 1, /space/],
    ["an unknown user", ["passwd", "nobody"], "long-enough\n", 1, /no user nobody/],
    ["disabling an unknown user", ["disable", "nobody"], null, 1, /no user nobody/],
    ["an unknown command", ["remove", "somchai"], null, 2, /unknown command/],
    ["a missing name", ["passwd"], null, 2, /needs a user name/],
    ["an unknown option", ["add", "x", "--password", "p"], null, 2, /Unknown option '--password'/],
  ])("refuses %s", { timeout: timeForStarts(1) }, async (_, args, input, code, message) => {
    const result = await users([...args, "--db", db], input);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    expect(await canLogIn("newbie", "long-enough")).toBe(false);
  });

  it("does not create a database for anything but add", { timeout: timeForStarts(1) }, async () => {
    const result = await users(["disable", "somchai", "--db", join(dir.dir, "typo.sqlite")]);
    expect(result).toMatchObject({ code: 1, err: expect.stringMatching(/no database/) });
  });
});
