import { expect, type Page } from "@playwright/test";

/** The entry of the screen stack that takes input. */
export const topScreen = (page: Page) => page.locator("[data-screen][data-top]");

export async function expectScreen(page: Page, screen: string): Promise<void> {
  await expect(topScreen(page)).toHaveAttribute("data-screen", screen);
}

/**
 * The printed form's screen, after its signing was confirmed: it comes once the server has taken the
 * signature and drawn the form, work on threads of its own (the first of each started now) that a machine
 * busy with other tests slows several times over, past the default wait.
 */
export async function expectFormAfterSigning(page: Page): Promise<void> {
  await expect(topScreen(page)).toHaveAttribute("data-screen", "FormPDF", { timeout: 20_000 });
}

export async function logIn(page: Page, origin: string, userName: string, password: string): Promise<void> {
  await page.goto(`${origin}/`);
  await logInOnThisPage(page, userName, password);
}

/** Logs in on the login screen that the page shows now, without loading it again. */
export async function logInOnThisPage(page: Page, userName: string, password: string): Promise<void> {
  await page.getByPlaceholder("ผู้ใช้งาน").fill(userName);
  await page.getByPlaceholder("รหัสผ่าน").fill(password);
  await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  await expectScreen(page, "HomePage");
}

/** From the menu: open a flow's scan screen, scan with the (fake) camera, and show what it read. */
export async function scanDocument(page: Page, flow: "รับสินค้า" | "จ่ายสินค้า", expected: string) {
  await topScreen(page)
    .getByRole("button", { name: new RegExp(flow) })
    .click();
  await expectScreen(page, flow === "รับสินค้า" ? "ScanRec" : "ScanSend");
  await topScreen(page).getByRole("button", { name: "สแกน QR code" }).click();
  await expect(topScreen(page).getByLabel("Doc No.")).toHaveText(expected, { timeout: 20_000 });
}

/** The header fields and the item table of a document screen. */
export async function readDocument(page: Page) {
  const screen = topScreen(page);
  const field = (label: string) => screen.getByLabel(label, { exact: true }).inputValue();
  const rows = await screen
    .locator("table.lines tbody tr")
    .evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll("td"), (td) => td.textContent ?? "")),
    );
  return { docNo: await field("Doc No."), from: await field("จาก"), to: await field("ไป"), rows };
}

export interface ToastLook {
  text: string;
  background: string;
  color: string;
  /** Distances from the viewport's edges, in CSS pixels. */
  left: number;
  right: number;
  bottom: number;
}

/** The one toast on screen: its text, its colours and where it stands. */
export async function readToast(page: Page): Promise<ToastLook> {
  const toast = page.getByRole("status");
  await expect(toast).toHaveCount(1);
  return toast.evaluate((element) => {
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    return {
      text: element.textContent ?? "",
      background: style.backgroundColor,
      color: style.color,
      left: box.left,
      right: window.innerWidth - box.right,
      bottom: window.innerHeight - box.bottom,
    };
  });
}

/** The common success toast: white on black, centred at the bottom; it goes by itself. */
export async function expectCommonSuccessToast(page: Page): Promise<void> {
  const look = await readToast(page);
  expect(look).toMatchObject({
    text: "บันทึกข้อมูลเรียบร้อยแล้ว",
    background: "rgb(0, 0, 0)",
    color: "rgb(255, 255, 255)",
  });
  expect(Math.abs(look.left - look.right)).toBeLessThanOrEqual(1);
  expect(look.bottom).toBeLessThan(100);
  await expect(page.getByRole("status")).toHaveCount(0);
}

/** From the menu: scan a document for receipt, open it, confirm, and be back on the menu with the toast. */
export async function receiveScanned(page: Page, stockNo: string): Promise<void> {
  await scanDocument(page, "รับสินค้า", stockNo);
  await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
  await expect(topScreen(page).getByLabel("Doc No.", { exact: true })).toHaveValue(stockNo);
  await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "ยืนยัน" }).click();
  await expectScreen(page, "HomePage");
  await expectCommonSuccessToast(page);
}
