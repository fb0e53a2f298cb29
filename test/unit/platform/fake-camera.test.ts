import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { firstQrText, qrReaderOptions } from "../../../app/platform/qr-decoder-zxing-reading";
import { renderQrScene, rgbaOf, y4mVideo } from "../../support/fake-camera";

// The fake camera's pictures, read back by ZXing with the scanner's own reader options: what the browser
// tests show Chromium must be a code the scanner can read, texts of any script included.
beforeAll(() => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) },
  });
});

async function read(text: string | null, options = {}) {
  const scene = renderQrScene(text, options);
  const image = {
    data: rgbaOf(scene),
    width: scene.width,
    height: scene.height,
    colorSpace: "srgb",
  } as ImageData;
  return firstQrText(await readBarcodes(image, qrReaderOptions));
}

describe("renderQrScene", () => {
  it.each(["TT-6702/00015", "ใบโอน O'Brien 12/3 สาขาเชียงใหม่", "  spaces  around  ", "x".repeat(300)])(
    "draws a code that reads back as %j",
    async (text) => {
      expect(await read(text)).toBe(text);
    },
  );

  it.each([
    { width: 640, height: 480, codeShare: 0.3 },
    { width: 720, height: 1280 },
  ])("draws a readable code at %o", async (options) => {
    expect(await read("RR-1", options)).toBe("RR-1");
  });

  it("draws no code for null", async () => {
    expect(await read(null)).toBeNull();
  });
});

describe("y4mVideo", () => {
  it("writes the YUV4MPEG2 header and, per frame, FRAME, the luma plane and two quarter-size chroma planes", () => {
    const scene = renderQrScene("TT-1", { width: 64, height: 48 });
    const video = y4mVideo(scene, 2);
    const header = "YUV4MPEG2 W64 H48 F30:1 Ip A1:1 C420jpeg\n";
    expect(video.subarray(0, header.length).toString("ascii")).toBe(header);
    const frame = "FRAME\n".length + 64 * 48 + 2 * 32 * 24;
    expect(video.length).toBe(header.length + 2 * frame);
    const second = header.length + frame;
    expect(video.subarray(second, second + 6).toString("ascii")).toBe("FRAME\n");
    expect(Buffer.compare(video.subarray(second + 6, second + 6 + 64 * 48), Buffer.from(scene.luma))).toBe(0);
    expect(video.subarray(second + 6 + 64 * 48, second + frame).every((b) => b === 128)).toBe(true);
  });

  it("refuses odd sizes, which 4:2:0 cannot halve", () => {
    expect(() => y4mVideo(renderQrScene("TT-1", { width: 63, height: 48 }), 1)).toThrow(/even/);
  });
});
