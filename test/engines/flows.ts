import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect } from "vitest";
import { sessionEndPath } from "../../contract/endpoints";
import { demoOpenTtDocuments, demoOpenVehicleDocuments, demoUser } from "../../server/demo/demo-data";
import { repoRoot } from "../../server/phone-app/app-build";
import { exportSizeOf, type Polyline, walk } from "../support/draw-strokes";
import type { GatewayServer } from "../support/gateway-server";
import type { EngineEvent, EnginePage } from "./engine-page";
import { cameraScene } from "./page-scripts";

/** The app's flows as a phone user goes through them, written once for every engine. */

const POLL_MS = 100;

/** Polls `body` (an async function body run in the page) until it gives something truthy. */
export async function waitFor<T>(
  page: EnginePage,
  what: string,
  body: string,
  args: unknown[] = [],
  timeoutMs = 20_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await page.evaluate<T>(body, ...args);
      if (value) return value;
      last = value;
    } catch (error) {
      // A navigation under way destroys the context the script ran in; the next poll finds the new one.
      last = error;
    }
    if (Date.now() > end)
      throw new Error(`${page.engine}: waited in vain for ${what} (last: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export const expectScreen = (page: EnginePage, screen: string) =>
  waitFor(
    page,
    `the ${screen} screen`,
    "return document.querySelector('[data-screen][data-top]')?.getAttribute('data-screen') === args[0]",
    [screen],
  );

/**
 * Clicks, with the pointer, the enabled button named `name` (its label or its text, or a text holding it
 * when `partial`) in the open dialog, or else in the top screen.
 */
export async function clickButton(page: EnginePage, name: string, partial = false): Promise<void> {
  const [x, y] = await waitFor<[number, number]>(
    page,
    `a button ${name}`,
    `const [name, partial] = args;
    const dialog = document.querySelector("dialog[open]");
    const scope = dialog ?? document.querySelector("[data-screen][data-top]");
    if (!scope) return null;
    const button = [...scope.querySelectorAll("button")].find((b) => {
      const label = (b.getAttribute("aria-label") ?? b.textContent ?? "").trim();
      return !b.disabled && (partial ? label.includes(name) : label === name);
    });
    if (!button) return null;
    button.scrollIntoView({ block: "center" });
    const box = button.getBoundingClientRect();
    if (box.width === 0) return null;
    return [box.left + box.width / 2, box.top + box.height / 2];`,
    [name, partial],
  );
  await page.click(x, y);
}

/** Taps the field with `placeholder` and types `text` into it. */
export async function fill(page: EnginePage, placeholder: string, text: string): Promise<void> {
  const [x, y] = await waitFor<[number, number]>(
    page,
    `a field ${placeholder}`,
    `const field = document.querySelector('[data-screen][data-top] input[placeholder="' + args[0] + '"]');
    if (!field) return null;
    const box = field.getBoundingClientRect();
    return box.width > 0 && [box.left + box.width / 2, box.top + box.height / 2];`,
    [placeholder],
  );
  await page.click(x, y);
  await waitFor(
    page,
    `the focus in ${placeholder}`,
    "return document.activeElement?.placeholder === args[0]",
    [placeholder],
  );
  await page.type(text);
}

export async function logIn(page: EnginePage, origin: string, password: string): Promise<void> {
  await page.goto(`${origin}/`);
  await fill(page, "ผู้ใช้งาน", demoUser.userName);
  await fill(page, "รหัสผ่าน", password);
  await clickButton(page, "เข้าสู่ระบบ");
  await expectScreen(page, "HomePage");
}

/** From the menu: scans `document` with the camera in a flow, and opens it; its lines show. */
async function openScanned(
  page: EnginePage,
  flow: "รับสินค้า" | "จ่ายสินค้า",
  document: { stockNo: string; lines: readonly unknown[] },
): Promise<void> {
  await page.evaluate("globalThis.__cameraScene = args[0]", cameraScene(document.stockNo));
  await clickButton(page, flow, true);
  await expectScreen(page, flow === "รับสินค้า" ? "ScanRec" : "ScanSend");
  await clickButton(page, "สแกน QR code");
  await waitFor(
    page,
    `Doc No. ${document.stockNo} read by the camera`,
    "return document.querySelector('[data-screen][data-top] output[aria-label=\"Doc No.\"]')?.textContent === args[0]",
    [document.stockNo],
  );
  await clickButton(page, "ตกลง");
  await expectScreen(page, flow === "รับสินค้า" ? "RecPage" : "SendPage");
  await waitFor(
    page,
    `the ${document.lines.length} lines of ${document.stockNo}`,
    `const screen = document.querySelector("[data-screen][data-top]");
    const docNo = [...screen.querySelectorAll("label")].find((l) => l.textContent.trim() === "Doc No.")?.control;
    return docNo?.value === args[0] && screen.querySelectorAll("table.lines tbody tr").length === args[1];`,
    [document.stockNo, document.lines.length],
  );
}

/** Keeps a look at the screen in test-results/engines/, as the browser tests keep theirs. */
async function keepScreenshot(page: EnginePage, name: string): Promise<void> {
  // After the next paint: WebKit shows a decoded image a frame or two later.
  await page.evaluate("await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
  const dir = join(repoRoot, "test-results", "engines");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${page.engine}-${name}.png`), await page.screenshot());
}

function row<T>(dbFile: string, sql: string, ...params: string[]): T {
  const db = new Database(dbFile, { readonly: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

/** Scans an open parts document, sees its lines, receives it; the database holds the receipt. */
export async function receiveFlow(page: EnginePage, server: GatewayServer): Promise<void> {
  const document = demoOpenTtDocuments[0]!;
  await openScanned(page, "รับสินค้า", document);
  await clickButton(page, "ตกลง");
  await clickButton(page, "ยืนยัน");
  await expectScreen(page, "HomePage");
  const received = row<{ recuser: string }>(
    server.dbFile,
    "select recuser from tblmststock where stockno = ?",
    document.stockNo,
  );
  expect(received.recuser).toBe(demoUser.userName);

  // The back button walks the stack down again: the saved document, its scan screen, the menu.
  for (const screen of ["RecPage", "ScanRec", "HomePage"]) {
    await page.back();
    await expectScreen(page, screen);
  }
}

/** Scans an open vehicle document, issues it, signs with the pointer, and sees the printed form. */
export async function issueFlow(page: EnginePage, server: GatewayServer): Promise<void> {
  const document = demoOpenVehicleDocuments[0]!;
  await openScanned(page, "จ่ายสินค้า", document);
  await clickButton(page, "ยืนยันรับสินค้า");
  await expectScreen(page, "SignPage");

  const [left, top] = await waitFor<[number, number]>(
    page,
    "the signature pad",
    `const pad = document.querySelector('[data-screen][data-top] canvas[aria-label="ช่องลงลายมือชื่อ"]');
    if (!pad) return null;
    const box = pad.getBoundingClientRect();
    return box.width > 0 && [box.left, box.top];`,
  );
  const strokes: Polyline[] = [
    [
      [40, 120],
      [90, 60],
      [150, 140],
      [210, 70],
    ],
    [
      [60, 200],
      [180, 230],
      [260, 190],
    ],
  ];
  await page.evaluate(`globalThis.__padInput = [];
    document.querySelector('canvas[aria-label="ช่องลงลายมือชื่อ"]').addEventListener("pointerdown", (event) =>
      globalThis.__padInput.push(event.pointerType));`);
  await page.draw(strokes.map((stroke) => walk(stroke).map(([x, y]) => [left + x, top + y])));
  // The strokes came through the engine's own input, from its pointer.
  expect(await page.evaluate("return globalThis.__padInput")).toEqual(strokes.map(() => page.pointer));
  await keepScreenshot(page, "signature");
  await clickButton(page, "ยืนยันรับสินค้า");
  await clickButton(page, "ยืนยัน");
  await expectScreen(page, "FormPDF");
  await waitFor(
    page,
    "the printed form's image",
    `const img = document.querySelector('[data-screen][data-top] img.form-image');
    if (!img || !img.complete || img.naturalWidth === 0) return false;
    await img.decode();
    return img.getBoundingClientRect().width <= 390;`,
  );
  await keepScreenshot(page, "printed-form");
  const signature = row<{ png: Buffer }>(
    server.dbFile,
    "select png from gw_signature where stockno = ?",
    document.stockNo,
  );
  // The stored signature (a PNG: its size is in the header) is the strokes' box plus 3 on every side.
  expect([signature.png.readUInt32BE(16), signature.png.readUInt32BE(20)]).toEqual(exportSizeOf(strokes));
  await clickButton(page, "กลับเมนูหลัก");
  await expectScreen(page, "HomePage");
}

export async function signOut(page: EnginePage): Promise<void> {
  await clickButton(page, "ลงชื่อออก");
  const before = page.events().length;
  await clickButton(page, "ลงชื่อออก");
  await expectScreen(page, "StartPage");
  // The app sends the sign-out without waiting for its answer; a server stopped meanwhile would fail it.
  await heard(
    page,
    "the answer to the sign-out",
    (event, index) =>
      index >= before && event.kind === "status" && new URL(event.url).pathname === sessionEndPath,
  );
}

/** Waits until the engine has heard an event of the page that `wanted` picks. */
async function heard(
  page: EnginePage,
  what: string,
  wanted: (event: EngineEvent, index: number) => boolean,
  timeoutMs = 20_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!page.events().some(wanted)) {
    if (Date.now() > end) throw new Error(`${page.engine}: waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Waits until the page's service worker is active, so that the next start runs through it. `ready` settles
 * once the registration has an active worker; the `state` of the page's ServiceWorker object is no sign of
 * it: WebKit can leave that object at a state the worker left long ago ("installing", while the registration
 * holds it as its active worker), and a navigation waits for an activating worker anyway.
 */
export const serviceWorkerActive = (page: EnginePage) =>
  waitFor(
    page,
    "an active service worker",
    `const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise((resolve) => setTimeout(() => resolve(null), 1000)),
    ]);
    return !!registration?.active;`,
  );

/**
 * Fails on anything the engine heard that is not expected: console errors, uncaught errors, CSP violations,
 * statuses of 400 and above, failed loads. `expected` names the flow's own refusals, each explicitly, by the
 * event and its place in the list.
 */
export function expectClean(
  page: EnginePage,
  expected: (event: EngineEvent, index: number) => boolean = () => false,
): void {
  const problems = page
    .events()
    .filter((event, index) => (event.kind !== "status" || event.status >= 400) && !expected(event, index));
  expect(problems, `${page.engine}: errors, refusals or violations in the page`).toEqual([]);
}
