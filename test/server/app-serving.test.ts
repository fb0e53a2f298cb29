import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import jsQR from "jsqr";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gatewayPath, printFormImagePath, printFormScriptPath } from "../../contract/endpoints";
import { headerSelect } from "../../contract/selects";
import { demoDocuments, demoOpenTtDocuments, demoUser } from "../../server/demo/demo-data";
import { buildServer } from "../../server/server";
import { demoReceipt, selectTarget, type TestServer, tempDir, testServer } from "./fixture";

let built: ReturnType<typeof tempDir>;
let server: TestServer;
beforeAll(async () => {
  built = tempDir();
  mkdirSync(join(built.dir, "assets"));
  writeFileSync(join(built.dir, "index.html"), '<!doctype html><html lang="th"><title>app</title></html>');
  writeFileSync(join(built.dir, "assets", "main.js"), "console.log(1)");
  // The address differs from the gateway's on purpose: a server that passed this file through
  // unchanged would fail the config.json tests.
  writeFileSync(join(built.dir, "config.json"), '{"www":"https://elsewhere.example/x.php"}');
  server = await testServer({ appDir: built.dir });
});
afterAll(async () => {
  // The server closes first, as it serves from the folder removed next.
  await server.close();
  built.remove();
});

describe("the built app", () => {
  it("is served at / with its files", async () => {
    const index = await server.app.inject("/");
    expect(index.statusCode).toBe(200);
    expect(index.headers["content-type"]).toMatch(/^text\/html/);
    expect(index.body).toContain('lang="th"');
    expect((await server.app.inject("/assets/main.js")).body).toBe("console.log(1)");
    expect((await server.app.inject("/assets/none.js")).statusCode).toBe(404);
  });

  it("is to be fetched anew at every start, a rule that stays off the gateway's and the documents' replies", async () => {
    for (const path of ["/", "/assets/main.js"]) {
      // The path given as second argument names the failing request, which the loop would
      // otherwise hide.
      expect((await server.app.inject(path)).headers["cache-control"], path).toBe("no-cache");
    }
    const select = await server.demo.get(selectTarget(headerSelect(demoOpenTtDocuments[0]!.stockNo, "demo")));
    expect(select.statusCode).toBe(200);
    expect(select.headers["cache-control"]).toBe("no-store");
    expect((await server.app.inject("/documents")).headers["cache-control"]).toBe("no-store");
  });

  it("gets a config.json that points at this server, whatever the built copy says", async () => {
    const reply = await server.app.inject("/config.json");
    expect(reply.json()).toEqual({
      www: gatewayPath,
      printFormScriptUrl: printFormScriptPath,
      printFormImageUrl: printFormImagePath,
    });
    expect(reply.headers["cache-control"]).toBe("no-cache");
  });

  // Only a real boolean is carried over: the string "yes" expects no busyBar key in the reply,
  // while false must still arrive as false and not be dropped as empty.
  it.each([
    ['"busyBar": true', true],
    ['"busyBar": false', false],
    ['"busyBar": "yes"', undefined],
  ])("keeps the built copy's busy bar setting %s, read anew each time", async (setting, served) => {
    const config = join(built.dir, "config.json");
    // Written while the server is already running, so a value read once at start would fail here.
    writeFileSync(config, `{"www":"https://elsewhere.example/x.php", ${setting}}`);
    try {
      const reply = await server.app.inject("/config.json");
      expect(reply.json()).toEqual({
        www: gatewayPath,
        printFormScriptUrl: printFormScriptPath,
        printFormImageUrl: printFormImagePath,
        ...(served === undefined ? {} : { busyBar: served }),
      });
    } finally {
      // Restored even when an assertion throws, so that a failing case does not leave its setting
      // to later tests.
      writeFileSync(config, '{"www":"https://elsewhere.example/x.php"}');
    }
  });

  it("is replaced by a hint when it has not been built", async () => {
    const bare = buildServer({
      upstream: "http://127.0.0.1:9/",
      appDir: join(built.dir, "missing"),
      logging: false,
      serverNames: ["localhost"],
    });
    const reply = await bare.inject("/");
    expect(reply.statusCode).toBe(503);
    expect(reply.body).toContain("npm run build");
    await bare.close();
  });
});

/**
 * Draws the SVG and reads it back as a scanner would, giving null when no code is found. The size
 * is written into the first svg tag so the image has definite dimensions; at 400 by 400, jsQR
 * receives 640,000 bytes, four per pixel.
 */
async function decodeQr(svg: string): Promise<string | null> {
  const size = 400;
  const image = await loadImage(Buffer.from(svg.replace("<svg ", `<svg width="${size}" height="${size}" `)));
  const ctx = createCanvas(size, size).getContext("2d");
  ctx.drawImage(image, 0, 0, size, size);
  return jsQR(new Uint8ClampedArray(ctx.getImageData(0, 0, size, size).data), size, size)?.data ?? null;
}

describe("the documents page", () => {
  it("shows every demo document in Thai, with lines and a QR code of its number", async () => {
    const reply = await server.app.inject("/documents");
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    const html = reply.body;
    expect(html).toContain('<html lang="th">');
    expect(html).toContain('name="viewport"');
    expect(html).toContain("@page{size:A4");
    // The piece before the first article is the page's head, so slice(1) drops it: three documents
    // split into four pieces and leave three.
    const articles = html.split('<article class="doc"').slice(1);
    expect(articles).toHaveLength(demoDocuments.length);
    // Articles and documents are paired by index, so the page must keep the order of
    // demoDocuments.
    for (const [i, doc] of demoDocuments.entries()) {
      const article = articles[i]!;
      expect(article).toContain(doc.fromText);
      expect(article).toContain(doc.toText);
      for (const line of doc.lines) expect(article).toContain(line.detail);
      const svg = /<svg[\s\S]*?<\/svg>/.exec(article)?.[0];
      expect(await decodeQr(svg!), doc.stockNo).toBe(doc.stockNo);
    }
    expect(html).toContain(demoUser.userName);
  });

  it("brings its own Thai font, so that it prints the same from any computer", async () => {
    const html = (await server.app.inject("/documents")).body;
    const fonts = [...html.matchAll(/url\((\/documents\/fonts\/[^)]+)\)/g)].map((m) => m[1]!);
    // Also keeps the loop below from passing on an empty list.
    expect(fonts).toContain("/documents/fonts/sarabun-thai-400-normal.woff2");
    for (const font of fonts) {
      const reply = await server.app.inject(font);
      expect(reply.headers["content-type"]).toBe("font/woff2");
      expect(reply.rawPayload.subarray(0, 4).toString("latin1")).toBe("wOF2");
    }
    expect((await server.app.inject("/documents/fonts/../../package.json")).statusCode).toBe(404);
  });

  it("shows a document's state as it is now", async () => {
    const doc = demoOpenTtDocuments[2]!;
    // Fetches the page afresh on each call, so the two readings can differ. The hyphen after the
    // number keeps one stock number from matching a longer one that begins with it.
    const article = async () =>
      (await server.app.inject("/documents")).body
        .split('<article class="doc"')
        .find((a) => a.includes(`id="${doc.stockNo}-`))!;
    // Needs a document that no earlier test has received, as the state lives in the shared server.
    expect(await article()).toContain("ยังไม่ได้รับสินค้า");
    const receipt = demoReceipt(doc);
    expect((await server.demo.post(gatewayPath, receipt)).body).toBe("0");
    expect(await article()).toContain("รับสินค้าแล้ว");
  });

  it("is not offered when forwarding to a company server", async () => {
    const proxy = buildServer({
      upstream: "http://127.0.0.1:9/",
      appDir: null,
      logging: false,
      serverNames: ["localhost"],
    });
    expect((await proxy.inject("/documents")).statusCode).toBe(404);
    await proxy.close();
  });
});
