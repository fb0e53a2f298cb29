import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Engine } from "../engine-flows";
import type { EngineEvent, EnginePage } from "../engine-page";
import { cameraSourceScript, pageWatchScript } from "../page-scripts";
import { WebDriverSession } from "./webdriver-client";

const browserScript = fileURLToPath(new URL("phone-browser.py", import.meta.url));

export interface WebKitTools {
  driver: string;
  xvfb: string;
  python: string;
}

/** WebKitWebDriver, Xvfb and a Python with WebKitGTK's bindings; or what is missing of them. */
export function findWebKit(): WebKitTools | string {
  const driver = ["/usr/bin/WebKitWebDriver"].find(existsSync);
  if (!driver) return "WebKitWebDriver (Debian's webkit2gtk-driver)";
  const xvfb = ["/usr/bin/Xvfb"].find(existsSync);
  if (!xvfb) return "Xvfb (Debian's xvfb)";
  // Debian's own Python has the gi bindings; a Python of pyenv or the like on PATH may not.
  const python = ["/usr/bin/python3", "python3"].find((candidate) => {
    try {
      execFileSync(
        candidate,
        ["-c", "import gi; gi.require_version('Gtk', '3.0'); gi.require_version('WebKit2', '4.1')"],
        {
          stdio: "ignore",
        },
      );
      return true;
    } catch {
      return false;
    }
  });
  if (!python) return "a Python with WebKitGTK's bindings (Debian's python3-gi and gir1.2-webkit2-4.1)";
  return { driver, xvfb, python };
}

/** A display of its own: Xvfb picks a free number and writes it to the descriptor given by -displayfd. */
async function startXvfb(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(xvfb, ["-displayfd", "3", "-screen", "0", "1000x1800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk;
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display, process: child };
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

async function startDriver(driver: string, display: string): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  const child = spawn(driver, [`--port=${port}`, "--host=127.0.0.1"], {
    // Two device pixels to a CSS pixel, as on a phone; the browser it starts inherits the scale.
    env: { ...process.env, DISPLAY: display, GDK_SCALE: "2" },
    stdio: "ignore",
  });
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      const response = await fetch(`${url}/status`);
      if (response.ok) return { url, process: child };
    } catch (error) {
      if (tries > 100 || child.exitCode !== null) throw new Error(`WebKitWebDriver did not start: ${error}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * WebKitGTK under a display of its own, driven by WebKitWebDriver. Each page is a session of its own: a
 * phone-sized window (phone-browser.py) with a data folder of its own, the page scripts as user scripts,
 * and its log of what the page reported.
 */
export async function openWebKit(tools: WebKitTools): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), "webkit-"));
  const browser = join(dir, "phone-browser");
  // WebKitWebDriver starts the binary itself, with --automation: a wrapper names the Python that can run it.
  writeFileSync(browser, `#!/bin/sh\nexec '${tools.python}' '${browserScript}' "$@"\n`);
  chmodSync(browser, 0o755);
  const scripts = [pageWatchScript, cameraSourceScript].map((source, i) => {
    const file = join(dir, `page-script-${i}.js`);
    writeFileSync(file, source);
    return file;
  });
  const xvfb = await startXvfb(tools.xvfb);
  const driver = await startDriver(tools.driver, xvfb.display).catch((error) => {
    xvfb.process.kill();
    throw error;
  });
  let pages = 0;
  return {
    async newPage(options = {}) {
      const pageDir = mkdtempSync(join(dir, `page-${pages++}-`));
      const log = join(pageDir, "page.log");
      writeFileSync(log, "");
      const args = ["--log", log, "--data", pageDir, ...scripts.flatMap((file) => ["--user-script", file])];
      if (options.trustCert) args.push("--trust-cert", options.trustCert);
      const session = await WebDriverSession.create(driver.url, {
        "webkitgtk:browserOptions": { binary: browser, args },
      });
      return webkitPage(session, log);
    },
    async close() {
      driver.process.kill();
      xvfb.process.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function webkitPage(session: WebDriverSession, log: string): EnginePage {
  return {
    engine: "webkit",
    pointer: "mouse",
    goto: (url) => session.navigate(url),
    reload: () => session.refresh(),
    back: () => session.back(),
    evaluate: <T>(body: string, ...args: unknown[]) => session.run<T>(body, args),
    click: (x, y) => session.pointer([{ type: "move", x, y }, { type: "down" }, { type: "up" }]),
    type: (text) => session.keys(text),
    async draw(strokes) {
      for (const [first, ...rest] of strokes)
        await session.pointer([
          { type: "move", x: first![0], y: first![1] },
          { type: "down" },
          ...rest.map(([x, y]) => ({ type: "move" as const, x, y })),
          { type: "up" },
        ]);
    },
    screenshot: () => session.screenshot(),
    events: () => readFileSync(log, "utf8").split("\n").filter(Boolean).map(asEvent),
    close: () => session.delete(),
  };
}

/** A line of the window's log as the flows judge it. */
function asEvent(line: string): EngineEvent {
  const entry = JSON.parse(line) as {
    kind: string;
    url: string;
    status?: number;
    error?: string;
    message?: string;
  };
  if (entry.kind === "status") return { kind: "status", url: entry.url, status: entry.status ?? 0 };
  if (entry.kind === "failed") return { kind: "failed", url: entry.url, text: entry.error ?? "" };
  if (entry.kind === "page") {
    const report = JSON.parse(entry.message!) as {
      kind: "console" | "pageerror" | "csp";
      message: string;
      url: string;
    };
    return { kind: report.kind, text: report.message, url: report.url };
  }
  return { kind: "pageerror", text: `the web process ended (${line})` };
}
