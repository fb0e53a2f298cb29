import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expectScreen, logIn } from "../support/app-page";
import { expect, test } from "../support/app-test";
import { startGatewayServer } from "../support/gateway-server";

function runUsersCommand(args: string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile("npm", ["run", "--silent", "users", "--", ...args], (error) =>
      error ? reject(error) : resolve(),
    );
    child.stdin!.end(input);
  });
}

test("a user made by the users command logs in to the real server", async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), "users-login-"));
  const dbFile = join(dir, "gateway.sqlite");
  const server = await startGatewayServer({ dbFile, demoPassword: "demo-pass-1" });
  try {
    await runUsersCommand(["add", "นภา", "--db", dbFile], "รหัส ลับ'1\n");
    await logIn(page, server.url, "นภา", "รหัส ลับ'1");
    await expectScreen(page, "HomePage");

    await runUsersCommand(["disable", "นภา", "--db", dbFile], "");
    await page.goto(`${server.url}/`);
    await page.getByPlaceholder("ผู้ใช้งาน").fill("นภา");
    await page.getByPlaceholder("รหัสผ่าน").fill("รหัส ลับ'1");
    await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
    await expect(page.getByRole("dialog")).toContainText("ผู้ใช้งาน รหัสผ่านไม่ถูกต้อง");
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
