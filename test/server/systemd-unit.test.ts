import { execFile } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseStartOptions } from "../../server/cli/cli-options";
import { repoRoot } from "../../server/phone-app/app-build";
import { tempDir } from "./fixture";

/** The service unit that deploy/ ships, as systemd itself reads it. */

const unitFile = join(repoRoot, "deploy/stock-transfer.service");
const unit = readFileSync(unitFile, "utf8");
const analyze = ["/usr/bin/systemd-analyze", "/bin/systemd-analyze"].find((path) => existsSync(path));
if (!analyze) console.warn("systemd-analyze is not installed: the unit is not verified by systemd");

/** Every value of KEY= in the unit, comments left out. */
const valuesOf = (key: string) =>
  [...unit.matchAll(new RegExp(`^${key}=(.*)$`, "gm"))].map((match) => match[1]!.trim());

let dir: ReturnType<typeof tempDir>;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => dir.remove());

describe("deploy/stock-transfer.service", () => {
  it.skipIf(!analyze)("passes systemd-analyze verify", async () => {
    // The same unit with this machine's node, wherever it is installed.
    const copy = join(dir.dir, "stock-transfer.service");
    writeFileSync(copy, unit.replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`));
    const { stderr } = await promisify(execFile)(analyze!, ["verify", copy]);
    expect(stderr).toBe("");
  });

  it("runs the built server with node under a user of its own, writing to its data folder alone", () => {
    expect(valuesOf("Type")).toEqual(["simple"]);
    expect(valuesOf("Restart")).toEqual(["on-failure"]);
    expect(valuesOf("User")).toEqual(["stock-transfer"]);
    const [execStart] = valuesOf("ExecStart");
    expect(execStart).toMatch(/^\/\S+\/node \/opt\/stock-transfer\/dist\/server\/cli\/main\.js --no-build /);
    expect(existsSync(join(repoRoot, "dist/server/cli/main.js"))).toBe(true);
    expect(valuesOf("ProtectSystem")).toEqual(["strict"]);
    expect(valuesOf("ReadWritePaths")).toEqual(["/var/lib/stock-transfer"]);
    expect(valuesOf("NoNewPrivileges")).toEqual(["yes"]);
    expect(valuesOf("PrivateTmp")).toEqual(["yes"]);
    expect(valuesOf("EnvironmentFile")).toEqual(["/etc/stock-transfer/gateway.env"]);
    const example = readFileSync(join(repoRoot, "deploy/gateway.env.example"), "utf8");
    expect(example).toMatch(/^DB_PASSWORD=/m);
    // systemd splits $GATEWAY_OPTIONS at white space; each example line is options the server takes.
    const lines = [...example.matchAll(/^#? ?GATEWAY_OPTIONS=(.*)$/gm)].map((match) => match[1]!);
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines)
      expect(parseStartOptions(["--no-build", ...line.split(/\s+/)]).noBuild).toBe(true);
  });
});
