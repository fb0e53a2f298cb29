import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { request } from "node:https";
import type { AddressInfo } from "node:net";
import { join, sep } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueEventFields, printRequestFields, uploadSignatureFields } from "../../contract/actions";
import { gatewayPath, printFormImagePath, printFormScriptPath } from "../../contract/endpoints";
import { headerSelect, loginSelect } from "../../contract/selects";
import { openSqliteStore } from "../../server/db/sqlite";
import { demoOpenTtDocuments } from "../../server/demo/demo-data";
import { repoRoot } from "../../server/phone-app/app-build";
import { documentsPageStyleHash } from "../../server/phone-app/documents-page";
import { buildServer } from "../../server/server";
import {
  demoUser,
  listen,
  selectTarget,
  signaturePng,
  signInAt,
  type TestServer,
  tempDir,
  testServer,
} from "./fixture";

/** The browser hardening every reply carries, and the caching rules of the routes that it leaves alone. */

let built: ReturnType<typeof tempDir>;
let server: TestServer;
const workerFile = "/assets/zxing-qr.worker-Ab1_x-9.js";
/** A worker that the build may name so one day, which no rule of the server names. */
const laterWorkerFile = "/assets/label-print.worker-Zq7_k-2.js";
/** Files a page runs, applies or draws, which no browser shows as a page of their own. */
const pageFiles = [
  "/assets/index-1.js",
  "/assets/index-1.css",
  "/assets/font-1.woff2",
  "/assets/reader-1.wasm",
  "/icon.png",
  "/favicon.ico",
];
beforeAll(async () => {
  built = tempDir();
  mkdirSync(join(built.dir, "assets"));
  writeFileSync(join(built.dir, "index.html"), '<!doctype html><html lang="th"><title></title></html>');
  writeFileSync(join(built.dir, "assets", "index-1.js"), "console.log(1)");
  writeFileSync(join(built.dir, workerFile.slice(1)), "postMessage(1)");
  writeFileSync(join(built.dir, "sw.js"), "self.onfetch = null");
  writeFileSync(join(built.dir, laterWorkerFile.slice(1)), "postMessage(2)");
  writeFileSync(join(built.dir, "favicon.svg"), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  for (const file of pageFiles) writeFileSync(join(built.dir, file.slice(1)), "x");
  server = await testServer({ appDir: built.dir });
});
afterAll(async () => {
  await server.close();
  built.remove();
});

/** The policy as a map from directive to its sources. */
function policyOf(header: string | string[] | number | undefined): Map<string, string[]> {
  expect(typeof header).toBe("string");
  return new Map(
    (header as string).split(";").map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name!, sources] as const;
    }),
  );
}

const paths = [
  "/",
  "/config.json",
  "/favicon.svg",
  "/assets/no-such-file-1.js",
  "/documents",
  selectTarget(loginSelect("demo", "x")),
  printFormImagePath,
  "/healthz",
  "/no/such/page",
];

describe("every reply that can be a page", () => {
  it.each(paths)(
    "%s carries a strict policy, no framing, no referrer, and the camera for the app itself",
    async (url) => {
      const reply = await server.app.inject(url);
      const policy = policyOf(reply.headers["content-security-policy"]);
      expect(policy.get("default-src")).toEqual(["'none'"]);
      expect(policy.get("script-src")).toEqual(["'self'"]);
      expect(policy.get("script-src-attr")).toEqual(["'none'"]);
      // Only the documents page lets in its inline sheet, by its hash; every other reply lets in none.
      expect(policy.get("style-src")).toEqual(
        url === "/documents" ? ["'self'", `'${documentsPageStyleHash}'`] : ["'self'"],
      );
      expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
      expect(policy.get("object-src")).toEqual(["'none'"]);
      expect(policy.get("base-uri")).toEqual(["'none'"]);
      for (const sources of policy.values()) {
        expect(sources).not.toContain("'unsafe-inline'");
        expect(sources).not.toContain("'unsafe-eval'");
        expect(sources.some((s) => /^(\*|https?:|data:|blob:)$/.test(s))).toBe(false);
      }
      expect(reply.headers["referrer-policy"]).toBe("no-referrer");
      expect(reply.headers["x-frame-options"]).toBe("DENY");
      expect(reply.headers["x-content-type-options"]).toBe("nosniff");
      expect(String(reply.headers["permissions-policy"]).split(", ")).toEqual(
        expect.arrayContaining(["camera=(self)", "microphone=()", "geolocation=()"]),
      );
      // Over plain HTTP there is no HSTS: a browser would ignore it, and a phone on the LAN may use HTTP.
      expect(reply.headers["strict-transport-security"]).toBeUndefined();
    },
  );

  it("lets only the decoder's worker compile WebAssembly", async () => {
    const worker = policyOf((await server.app.inject(workerFile)).headers["content-security-policy"]);
    expect(worker.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    for (const url of ["/", `${workerFile}.map`, `/x${workerFile}x`]) {
      const policy = policyOf((await server.app.inject(url)).headers["content-security-policy"]);
      expect(policy.get("script-src"), url).toEqual(["'self'"]);
    }
  });

  it.each([workerFile, "/sw.js"])("%s, a worker's own script, carries the worker's policy", async (url) => {
    const reply = await server.app.inject(url);
    expect(reply.statusCode).toBe(200);
    expect(policyOf(reply.headers["content-security-policy"]).get("default-src")).toEqual(["'none'"]);
    expect(reply.headers["permissions-policy"]).toBeDefined();
  });

  it("a worker the build adds later arrives with the page's policy and headers", async () => {
    const reply = await server.app.inject({
      url: laterWorkerFile,
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(reply.statusCode).toBe(200);
    expect(policyOf(reply.headers["content-security-policy"]).get("script-src")).toEqual(["'self'"]);
    expect(reply.headers["permissions-policy"]).toBeDefined();
    expect(reply.headers["x-frame-options"]).toBe("DENY");
  });

  it.each(pageFiles)(
    "%s, a file that a page runs, applies or draws, carries what governs it and none of the headers that govern a page",
    async (url) => {
      const reply = await server.app.inject({ url, headers: { "accept-encoding": "br, gzip" } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["x-content-type-options"]).toBe("nosniff");
      expect(reply.headers["cross-origin-resource-policy"]).toBe("same-origin");
      // A style sheet's own referrer policy is the one its fonts are fetched with.
      expect(reply.headers["referrer-policy"]).toBe("no-referrer");
      // Every hardening header of a page's reply but those three: what governs a page, its framing and
      // what it may use or open.
      const pageReply = (await server.app.inject("/")).headers;
      const pageOnly = Object.keys(pageReply).filter(
        (name) =>
          /^(content-security-policy|permissions-policy|x-|cross-origin-|origin-agent-)/.test(name) &&
          !["x-content-type-options", "cross-origin-resource-policy", "x-request-id"].includes(name),
      );
      expect(pageOnly).toEqual(
        expect.arrayContaining(["content-security-policy", "permissions-policy", "x-frame-options"]),
      );
      for (const name of pageOnly) expect(reply.headers[name], name).toBeUndefined();
    },
  );

  it("sends the documents page's fonts without the page's headers", async () => {
    const reply = await server.app.inject("/documents/fonts/sarabun-thai-400-normal.woff2");
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    for (const name of ["content-security-policy", "permissions-policy", "x-frame-options"])
      expect(reply.headers[name], name).toBeUndefined();
  });

  it("keeps each route's own Cache-Control", async () => {
    const cacheOf = async (url: string) => (await server.app.inject(url)).headers["cache-control"];
    expect(await cacheOf("/")).toBe("no-cache");
    expect(await cacheOf("/config.json")).toBe("no-cache");
    expect(await cacheOf("/documents")).toBe("no-store");
    expect(await cacheOf(printFormImagePath)).toBe("no-store");
    expect(await cacheOf("/documents/fonts/sarabun-thai-400-normal.woff2")).toBe("public, max-age=86400");
  });
});

describe("the documents page", () => {
  it("runs no script and styles only through its one sheet, which the policy names by hash", async () => {
    const html = (await server.app.inject("/documents")).body;
    expect(html).not.toMatch(/<script|\son\w+=|javascript:|\sstyle=/i);
    const sheets = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
    expect(sheets).toHaveLength(1);
    const { createHash } = await import("node:crypto");
    expect(`sha256-${createHash("sha256").update(sheets[0]!).digest("base64")}`).toBe(documentsPageStyleHash);
  });
});

let haveOpenssl = true;
try {
  execFileSync("openssl", ["version"], { stdio: "ignore" });
} catch {
  haveOpenssl = false;
}

describe.skipIf(!haveOpenssl)("under TLS", () => {
  it("pins HTTPS with HSTS on every reply", async () => {
    const dir = tempDir();
    const [key, cert] = [join(dir.dir, "k.pem"), join(dir.dir, "c.pem")];
    const subject = ["-subj", "/CN=localhost", "-days", "1", "-nodes", "-keyout", key, "-out", cert];
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", ...subject],
      {
        stdio: "ignore",
      },
    );
    const store = openSqliteStore(join(dir.dir, "tls.sqlite"));
    const app = buildServer({
      store,
      appDir: null,
      logging: false,
      https: { key: readFileSync(key), cert: readFileSync(cert) },
    });
    try {
      await app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = app.server.address() as { port: number };
      for (const path of ["/healthz", `${gatewayPath}?x`]) {
        const hsts = await new Promise<string | undefined>((resolve, reject) => {
          const req = request(
            { host: "127.0.0.1", port, path, ca: readFileSync(cert), checkServerIdentity: () => undefined },
            (res) => {
              res.resume();
              resolve(res.headers["strict-transport-security"]);
            },
          );
          req.on("error", reject);
          req.end();
        });
        expect(hsts, path).toBe("max-age=15552000");
      }
    } finally {
      await app.close();
      dir.remove();
    }
  });
});

describe("the built app's own files", () => {
  let app: ReturnType<typeof tempDir>;
  let served: TestServer;
  let files: string[];
  beforeAll(async () => {
    app = tempDir();
    // The build as `npm run build` makes it, with the service worker, the icons and the compressed copies,
    // which a build inside the test runner leaves out.
    const { VITEST: _, ...env } = process.env;
    await promisify(execFile)(
      process.execPath,
      [
        join(repoRoot, "node_modules/vite/bin/vite.js"),
        "build",
        "--outDir",
        app.dir,
        "--emptyOutDir",
        "--logLevel",
        "error",
      ],
      { cwd: repoRoot, env },
    );
    served = await testServer({ appDir: app.dir });
    files = readdirSync(app.dir, { recursive: true, encoding: "utf8" })
      .filter((file) => !/\.(br|gz)$/.test(file))
      .map((file) => `/${file.split(sep).join("/")}`);
  }, 120_000);
  afterAll(async () => {
    await served?.close();
    app?.remove();
  });

  const get = (url: string) => served.app.inject({ url, headers: { "accept-encoding": "br, gzip" } });
  const workers = () => files.filter((file) => /(\.worker-[\w-]+|\/sw)\.js$/.test(file));

  it("has the decoder's worker and the service worker among them", () => {
    expect(workers()).toEqual(
      expect.arrayContaining([expect.stringMatching(/\/zxing-qr\.worker-[\w-]+\.js$/), "/sw.js"]),
    );
  });

  it("sends every worker's script with a policy and the page's other headers; the decoder's lets it compile WebAssembly", async () => {
    for (const url of workers()) {
      const reply = await get(url);
      expect(reply.statusCode, url).toBe(200);
      const policy = policyOf(reply.headers["content-security-policy"]);
      expect(policy.get("default-src"), url).toEqual(["'none'"]);
      expect(policy.get("script-src"), url).toEqual(
        url.includes("/zxing-qr.worker-") ? ["'self'", "'wasm-unsafe-eval'"] : ["'self'"],
      );
      expect(reply.headers["permissions-policy"], url).toBeDefined();
    }
  });

  it("a worker's path spelled another way still brings its policy", async () => {
    const worker = workers().find((file) => file.includes("/zxing-qr.worker-"))!;
    const reply = await get(worker.replace(".worker-", "%2Eworker-"));
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe((await get(worker)).body);
    expect(policyOf(reply.headers["content-security-policy"]).get("script-src")).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
    ]);
  });

  it("sends the scripts, style sheets, fonts, wasm and pictures that a page loads without the page's headers", async () => {
    const pageLoaded = files.filter(
      (file) => /\.(js|css|woff2|wasm|png)$/.test(file) && !workers().includes(file),
    );
    for (const kind of [".js", ".css", ".woff2", ".wasm", ".png"])
      expect(
        pageLoaded.some((file) => file.endsWith(kind)),
        kind,
      ).toBe(true);
    for (const url of pageLoaded.filter((file) => !/\/workbox-/.test(file))) {
      const reply = await get(url);
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers["x-content-type-options"], url).toBe("nosniff");
      for (const name of ["content-security-policy", "permissions-policy", "x-frame-options"])
        expect(reply.headers[name], `${url} ${name}`).toBeUndefined();
    }
  });
});

/** The headers a page's reply carries, which a reply of any other route keeps whatever its type. */
function expectPageHeaders(headers: Record<string, unknown>, what: string): void {
  expect(policyOf(headers["content-security-policy"] as string).get("default-src"), what).toEqual(["'none'"]);
  expect(headers["permissions-policy"], what).toBeDefined();
  expect(headers["x-frame-options"], what).toBe("DENY");
  expect(headers["cross-origin-opener-policy"], what).toBeDefined();
}

describe("replies of other routes whose type is that of a page's file", () => {
  it("the session's form image keeps the page's headers", async () => {
    const tt = demoOpenTtDocuments[0]!;
    await server.demo.post(gatewayPath, issueEventFields(tt.stockNo, demoUser.userName));
    await server.demo.post(gatewayPath, uploadSignatureFields(tt.stockNo, signaturePng().toString("base64")));
    expect((await server.demo.post(printFormScriptPath, printRequestFields(tt.stockNo))).status).toBe(200);
    const reply = await server.demo.get(printFormImagePath);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("image/png");
    expectPageHeaders(reply.headers, "form image");
  });

  it.each(["text/javascript", "text/css", "image/png", "font/woff2"])(
    "a company server's answer as %s keeps the page's headers",
    async (type) => {
      let answerType = "application/json";
      const company = createServer((req, res) => {
        req.resume();
        req.on("end", () => {
          res.writeHead(200, { "content-type": answerType });
          res.end(JSON.stringify([{ username: "ใคร" }]));
        });
      });
      await new Promise<void>((resolve) => company.listen(0, "127.0.0.1", resolve));
      const { port } = company.address() as AddressInfo;
      const proxy = buildServer({ upstream: `http://127.0.0.1:${port}/erp/`, logging: false, appDir: null });
      try {
        const phone = await signInAt(await listen(proxy), "ใคร", "pw");
        answerType = type;
        const reply = await phone.get(selectTarget(headerSelect(demoOpenTtDocuments[0]!.stockNo, "ใคร")));
        expect(reply.status).toBe(200);
        expect(reply.headers.get("content-type")).toBe(type);
        expectPageHeaders(Object.fromEntries(reply.headers), type);
      } finally {
        await proxy.close();
        await new Promise((resolve) => company.close(resolve));
      }
    },
  );
});
