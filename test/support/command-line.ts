import { spawn } from "node:child_process";
import { repoRoot } from "../../server/phone-app/app-build";
import { builtCommand } from "./built-server";

/** Runs one of the repository's commands (`cli/db-command.js`, `cli/users.js`) as npm would. */
export function runCommand(
  script: string,
  args: string[],
  options: { input?: string; env?: Record<string, string> } = {},
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [builtCommand(script), ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...options.env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d));
    child.stderr.on("data", (d: Buffer) => (err += d));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, out, err }));
    if (options.input !== undefined) child.stdin.write(options.input);
    child.stdin.end();
  });
}

export const dbCommand = (args: string[], env?: Record<string, string>) =>
  runCommand("cli/db-command.js", args, env ? { env } : {});
