import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { repoRoot } from "../server/phone-app/app-build";
import { findChromium } from "../test/support/chromium";
import type { Bench, BenchFigure } from "./harness";

const categories = ["performance", "accessibility", "best-practices", "seo"] as const;
const metrics = [
  { id: "first-contentful-paint", name: "first contentful paint" },
  { id: "total-blocking-time", name: "total blocking time" },
  { id: "largest-contentful-paint", name: "largest contentful paint" },
  { id: "speed-index", name: "speed index" },
] as const;

/** The gateway exactly as `npm start` runs it, on a free port with a new demo database, until stop(). */
async function startAsNpmStart(): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "lighthouse-db-"));
  const child: ChildProcess = spawn(
    "npm",
    ["start", "--", "--port", "0", "--db", join(dir, "gateway.sqlite"), "--no-build"],
    {
      cwd: repoRoot,
      detached: true,
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, LOG_LEVEL: "warn" },
    },
  );
  const stop = async () => {
    if (child.exitCode === null && child.pid !== undefined) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      process.kill(-child.pid, "SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let printed = "";
      child.stdout!.on("data", (chunk: Buffer) => {
        printed += chunk.toString();
        const found = /http:\/\/127\.0\.0\.1:\d+\//.exec(printed);
        if (found) resolve(found[0]);
      });
      child.once("exit", (code) =>
        reject(new Error(`npm start ended with ${code} before listening:\n${printed}`)),
      );
    });
    return { url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * A minimal page that does everything right (language, title, description, viewport, an icon, text), on its
 * own small server: what Lighthouse on this machine gives at best.
 */
async function startReferencePage(): Promise<{ url: string; close(): Promise<void> }> {
  const page =
    '<!doctype html><html lang="th"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>โอนสินค้าระหว่างสาขา</title><meta name="description" content="หน้าเปล่าสำหรับเทียบ">' +
    '<link rel="icon" href="data:,"></head><body><main><h1>โอนสินค้า</h1><p>หน้าเปล่า</p></main></body></html>';
  const server = createServer((req, res) => {
    if (req.url === "/robots.txt")
      res.writeHead(200, { "content-type": "text/plain" }).end("User-agent: *\n");
    else res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

type Report = NonNullable<Awaited<ReturnType<typeof lighthouse>>>["lhr"];

/** Lighthouse's mobile run (its default: an emulated mid-range phone on slow 4G, simulated). */
async function audit(url: string): Promise<Report> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      "--headless",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: [...categories],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

const runs = 3;

/**
 * Lighthouse's figures vary from run to run: a few runs, and among them the one with the median performance
 * score.
 */
async function auditRuns(url: string): Promise<{ median: Report; all: Report[] }> {
  const reports: Report[] = [];
  for (let i = 0; i < runs; i++) reports.push(await audit(url));
  const timing = (r: Report) => r.audits["largest-contentful-paint"]?.numericValue ?? 0;
  const sorted = [...reports].sort(
    (a, b) => score(a, "performance") - score(b, "performance") || timing(b) - timing(a),
  );
  return { median: sorted[Math.floor(runs / 2)]!, all: reports };
}

/** The longest main-thread task that starts after the first contentful paint, as Lighthouse counts it. */
function longestTaskAfterPaint(report: Report): number {
  const paint = report.audits["first-contentful-paint"]?.numericValue ?? 0;
  const details = report.audits["long-tasks"]?.details as
    | { items?: { startTime: number; duration: number }[] }
    | undefined;
  const after = (details?.items ?? []).filter((task) => task.startTime >= paint);
  return Math.max(0, ...after.map((task) => task.duration));
}

/** Every audit of a category that counts towards it, or that it shows as failed, with what it found. */
function failedAudits(report: Report, category: (typeof categories)[number]): string[] {
  return report.categories[category]!.auditRefs.flatMap(({ id, weight }) => {
    const audit = report.audits[id]!;
    if (audit.score === null || audit.score >= 1) return [];
    if (!["binary", "numeric", "metricSavings"].includes(audit.scoreDisplayMode)) return [];
    const found = audit.displayValue ? `: ${audit.displayValue}` : "";
    return [`${id} (score ${audit.score.toFixed(2)}, weight ${weight})${found}: ${audit.title}`];
  });
}

/**
 * The longest main-thread task after the first contentful paint in a real trace (not Lighthouse's simulated
 * one) of a cold load at a 4× slower CPU, over the first 6 s: the login screen, then the later screens' code
 * loading in idle tasks.
 */
async function tracedLongestTaskAfterPaint(url: string): Promise<number> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await browser.startTracing(page, {
      categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"],
    });
    await page.goto(url);
    await page.waitForTimeout(6000);
    const events = (
      JSON.parse((await browser.stopTracing()).toString()) as {
        traceEvents: {
          name: string;
          ts: number;
          dur?: number;
          pid: number;
          tid: number;
          args?: { name?: string };
        }[];
      }
    ).traceEvents;
    // The page's main thread only: a compositor's or a worker's task does not keep input waiting.
    const main = new Set(
      events
        .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
        .map((e) => `${e.pid}:${e.tid}`),
    );
    const paint = events.find((e) => e.name === "firstContentfulPaint")?.ts;
    if (paint === undefined) throw new Error(`no first contentful paint in the trace of ${url}`);
    const tasks = events.filter((e) => e.name === "RunTask" && main.has(`${e.pid}:${e.tid}`));
    if (tasks.length === 0) throw new Error(`the trace of ${url} holds no main-thread tasks`);
    return Math.max(0, ...tasks.filter((e) => e.ts >= paint).map((e) => (e.dur ?? 0) / 1000));
  } finally {
    await browser.close();
  }
}

/** Each metric of the performance score with its own score (0-1): which of them cost the points. */
function metricsOf(report: Report): string {
  return [
    ["FCP", "first-contentful-paint"],
    ["LCP", "largest-contentful-paint"],
    ["TBT", "total-blocking-time"],
    ["SI", "speed-index"],
    ["CLS", "cumulative-layout-shift"],
  ]
    .map(([short, id]) => {
      const audit = report.audits[id!];
      const value = audit?.numericValue ?? Number.NaN;
      return `${short} ${id === "cumulative-layout-shift" ? value.toFixed(3) : `${Math.round(value)} ms`} ${(audit?.score ?? 0).toFixed(2)}`;
    })
    .join(", ");
}

const score = (report: Report, category: (typeof categories)[number]) =>
  Math.round((report.categories[category]!.score ?? 0) * 100);

const bench: Bench = {
  title: `Lighthouse, mobile, against the app as \`npm start\` serves it (cold: no cache, no worker; median of ${runs} runs)`,
  async run(): Promise<BenchFigure[]> {
    const app = await startAsNpmStart();
    const reference = await startReferencePage();
    try {
      const oursRuns = await auditRuns(app.url);
      const bestRuns = await auditRuns(reference.url);
      const ours = oursRuns.median;
      const best = bestRuns.median;
      const perRun = (reports: Report[]) =>
        reports
          .map(
            (r) =>
              `${score(r, "performance")} (${metricsOf(r)}; longest task after paint ${Math.round(longestTaskAfterPaint(r))} ms)`,
          )
          .join(", ");
      console.log(`  performance per run: ${perRun(oursRuns.all)}; minimal page: ${perRun(bestRuns.all)}`);
      for (const [i, report] of oursRuns.all.entries()) {
        const items =
          (
            report.audits["long-tasks"]?.details as
              | { items?: { url: string; startTime: number; duration: number }[] }
              | undefined
          )?.items ?? [];
        console.log(
          `  run ${i + 1} long tasks: ${items.map((t) => `${t.url.replace(/^.*\//, "") || "-"} at ${Math.round(t.startTime)} ms, ${Math.round(t.duration)} ms`).join("; ") || "none"}`,
        );
      }
      const tracedMedian = async (url: string) => {
        const samples: number[] = [];
        for (let i = 0; i < runs; i++) samples.push(await tracedLongestTaskAfterPaint(url));
        return samples.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
      };
      const traced = { ours: await tracedMedian(app.url), best: await tracedMedian(reference.url) };
      const at100 = (reports: Report[]) => reports.filter((r) => score(r, "performance") === 100).length;
      const longest = (reports: Report[]) => Math.max(...reports.map(longestTaskAfterPaint));
      for (const category of categories) {
        const failed = failedAudits(ours, category);
        console.log(
          `  ${category} ${score(ours, category)}${failed.length ? ", failed audits:" : ", no failed audit"}`,
        );
        for (const line of failed) console.log(`    ${line}`);
      }
      return [
        ...categories.map((category) => ({
          name: `${category} score`,
          unit: "points",
          value: score(ours, category),
          baselineName: "a minimal well-made page",
          baselineValue: score(best, category),
          note: "higher is better; goal 100",
        })),
        {
          name: `runs with a performance score of 100, of ${runs}`,
          unit: "runs",
          value: at100(oursRuns.all),
          baselineName: "a minimal well-made page",
          baselineValue: at100(bestRuns.all),
          note: `higher is better; goal ${runs} of ${runs}`,
        },
        {
          name: "longest main-thread task after the first paint, traced at a 4× slower CPU (median of 3 loads)",
          unit: "ms",
          value: traced.ours,
          baselineName: "a minimal well-made page",
          baselineValue: traced.best,
          note: "lower is better; goal < 50 ms",
        },
        {
          name: "longest main-thread task after the first paint, any run, as Lighthouse simulates it",
          unit: "ms",
          value: longest(oursRuns.all),
          baselineName: "a minimal well-made page",
          baselineValue: longest(bestRuns.all),
          note: "lower is better; goal < 50 ms (0: no task of 50 ms or more); 4× slower CPU",
        },
        ...metrics.map(({ id, name }) => ({
          name,
          unit: "ms",
          value: ours.audits[id]!.numericValue ?? Number.NaN,
          baselineName: "a minimal well-made page",
          baselineValue: best.audits[id]!.numericValue ?? Number.NaN,
          note: "lower is better; simulated slow 4G and a 4× slower CPU",
        })),
      ];
    } finally {
      await reference.close();
      await app.stop();
    }
  },
};

export default bench;
