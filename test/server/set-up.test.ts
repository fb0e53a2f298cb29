/*
 * Runs the command-line tools and the gateway itself as an operator would, and judges them by exit
 * code, printed text and the files left behind. The tests share one temporary directory but each
 * database has its own name, so none depends on another.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dbCommand, runCommand } from "../support/command-line";
import { startGatewayProcess } from "../support/gateway-process";
import { tempDir } from "./fixture";

/** The first steps of a new installation, as its operator takes them. */

let dir: ReturnType<typeof tempDir>;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => dir.remove());

describe("setting up", () => {
  it("migrate --dry-run on a file that does not exist says what it would do, and leaves no file", async () => {
    const file = join(dir.dir, "planned.sqlite");
    const planned = await dbCommand(["migrate", "--dry-run", "--db", file]);
    expect(planned).toMatchObject({ code: 0, out: expect.stringContaining("Would do in") });
    expect(planned.out).toContain("create table gw_event");
    expect(existsSync(file)).toBe(false);
  });

  it("migrate on a new file, then npm start: the demo data comes with its password", async () => {
    const file = join(dir.dir, "migrated.sqlite");
    expect((await dbCommand(["migrate", "--db", file])).code).toBe(0);
    const server = await startGatewayProcess(["--db", file]);
    try {
      // No `DEMO_PASSWORD` is passed, so the password is not known beforehand and only its shape
      // can be matched: twelve lower-case letters or digits.
      expect(server.message).toMatch(/user name: demo\n {2}password: {2}[a-z0-9]{12}\n/);
    } finally {
      await server.stop();
    }
  });

  it.each([
    ["npm start", "cli/main.js", /^Usage: npm start -- \[options\]/],
    ["npm run users", "cli/users.js", /^Usage: npm run users -- COMMAND/],
    ["npm run db", "cli/db-command.js", /^Usage: npm run db -- COMMAND/],
  ])("%s -- --help prints the usage", async (_, script, usage) => {
    const help = await runCommand(script, ["--help"]);
    // An empty `err` is part of the check: help that was asked for goes to standard output with
    // exit code 0.
    expect(help).toMatchObject({ code: 0, out: expect.stringMatching(usage), err: "" });
  });
});
