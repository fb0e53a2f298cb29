import { chromium, type Page } from "@playwright/test";
import { demoOpenTtDocuments, demoUser } from "../server/demo/demo-data";
import { runAxe } from "../test/support/accessibility";
import { expectScreen, logIn, scanDocument, topScreen } from "../test/support/app-page";
import { drawWithMouse } from "../test/support/draw-strokes";
import { fakeCameraLaunchOptions, qrVideoFile } from "../test/support/fake-camera";
import { startGatewayServer } from "../test/support/gateway-server";
import type { Bench, BenchFigure } from "./harness";

interface StateResult {
  state: string;
  /** Rules that found something wrong, with the number of elements each. */
  violations: { rule: string; impact: string; help: string; elements: string[] }[];
  /** Rules that applied to this state at all (passed or violated). */
  rulesApplied: number;
}

async function audit(page: Page, state: string): Promise<StateResult> {
  // Let transitions and the toast settle, so that colours are measured as a user sees them.
  await page.waitForTimeout(400);
  const results = await runAxe(page);
  return {
    state,
    violations: results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      help: v.help,
      elements: v.nodes.map((node) => {
        const contrast = node.any.find((check) => check.id === "color-contrast")?.data as
          | { contrastRatio: number; expectedContrastRatio: string; fgColor: string; bgColor: string }
          | undefined;
        return `${node.target.join(" ")}${contrast ? ` (${contrast.fgColor} on ${contrast.bgColor}: ${contrast.contrastRatio}, needs ${contrast.expectedContrastRatio})` : ""}`;
      }),
    })),
    rulesApplied: results.violations.length + results.passes.length,
  };
}

const dialog = (page: Page) => page.getByRole("dialog");
const button = (page: Page, name: string) => topScreen(page).getByRole("button", { name, exact: true });

/** Walks through every screen and dialog of both flows, auditing each on the way. */
async function walkTheApp(page: Page, origin: string, password: string): Promise<StateResult[]> {
  const doc = demoOpenTtDocuments.at(-1)!;
  const results: StateResult[] = [];

  await page.goto(`${origin}/`);
  await expectScreen(page, "StartPage");
  results.push(await audit(page, "StartPage"));
  await page.getByPlaceholder("ผู้ใช้งาน").fill("nobody");
  await page.getByPlaceholder("รหัสผ่าน").fill("wrong");
  await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  await dialog(page).waitFor();
  results.push(await audit(page, "login failure dialog"));

  await logIn(page, origin, demoUser.userName, password);
  results.push(await audit(page, "HomePage"));
  await page.getByRole("button", { name: "ลงชื่อออก" }).click();
  await dialog(page).waitFor();
  results.push(await audit(page, "sign-out dialog"));
  await dialog(page).getByRole("button", { name: "ยกเลิก" }).click();

  await scanDocument(page, "รับสินค้า", doc.stockNo);
  results.push(await audit(page, "ScanRec with a read"));
  await button(page, "ยกเลิกปิดเมนู").click();
  await dialog(page).waitFor();
  results.push(await audit(page, "close dialog"));
  await dialog(page).getByRole("button", { name: "ยกเลิก" }).click();
  await button(page, "ตกลง").click();
  await expectScreen(page, "RecPage");
  await page.waitForLoadState("networkidle");
  results.push(await audit(page, "RecPage"));
  await button(page, "ตกลง").click();
  await dialog(page).waitFor();
  results.push(await audit(page, "save dialog"));
  await dialog(page).getByRole("button", { name: "ยกเลิก" }).click();
  await page.goBack();
  await page.goBack();
  await expectScreen(page, "HomePage");

  await scanDocument(page, "จ่ายสินค้า", doc.stockNo);
  results.push(await audit(page, "ScanSend with a read"));
  await button(page, "ตกลง").click();
  await expectScreen(page, "SendPage");
  await page.waitForLoadState("networkidle");
  results.push(await audit(page, "SendPage"));
  await button(page, "ยืนยันรับสินค้า").click();
  await expectScreen(page, "SignPage");
  results.push(await audit(page, "SignPage with the toast"));
  const pad = (await topScreen(page).getByLabel("ช่องลงลายมือชื่อ").boundingBox())!;
  await drawWithMouse(page, { left: pad.x, top: pad.y }, [
    [
      [30, 100],
      [120, 40],
      [200, 160],
    ],
  ]);
  await button(page, "ยืนยันรับสินค้า").click();
  await dialog(page).waitFor();
  results.push(await audit(page, "signature confirmation dialog"));
  await dialog(page).getByRole("button", { name: "ยืนยัน" }).click();
  await expectScreen(page, "FormPDF");
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>("[data-top] img");
    return img?.complete && img.naturalWidth > 0;
  });
  results.push(await audit(page, "FormPDF"));
  return results;
}

const bench: Bench = {
  title: "Accessibility: axe-core on every screen and dialog of both flows, in Chromium at phone size",
  async run(): Promise<BenchFigure[]> {
    const doc = demoOpenTtDocuments.at(-1)!;
    const server = await startGatewayServer();
    const browser = await chromium.launch(fakeCameraLaunchOptions(qrVideoFile(doc.stockNo)));
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      const results = await walkTheApp(page, server.url, server.demoPassword);
      for (const { state, violations } of results) {
        console.log(`  ${state}:${violations.length === 0 ? " no violations" : ""}`);
        for (const v of violations) {
          console.log(`    ${v.rule} (${v.impact}): ${v.help}`);
          for (const element of v.elements) console.log(`      ${element}`);
        }
      }
      const withViolations = results.filter((r) => r.violations.length > 0).length;
      const instances = results.reduce((n, r) => n + r.violations.length, 0);
      return [
        {
          name: "states with at least one violation",
          unit: "states",
          value: withViolations,
          baselineName: "states audited",
          baselineValue: results.length,
          note: "goal 0",
        },
        {
          name: "violated rules, summed over the states",
          unit: "rules",
          value: instances,
          baselineName: "rules that applied, summed over the states",
          baselineValue: results.reduce((n, r) => n + r.rulesApplied, 0),
          note: "goal 0",
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
