import { chromium } from "@playwright/test";
import { serveSignaturePadFixture } from "../test/browser/fixtures/signature-pad/serve";
import { findChromium } from "../test/support/chromium";
import { type Bench, type BenchFigure, median } from "./harness";

const rounds = 40;

/** Ten strokes of fifty points scrawled across a 350 × 460 pad: a generous real signature. */
function typicalSignature(): { x: number; y: number }[][] {
  return Array.from({ length: 10 }, (_, s) =>
    Array.from({ length: 50 }, (_, i) => ({
      x: 20 + ((s * 31 + i * 6) % 310) + 0.5 * Math.sin(i),
      y: 40 + s * 38 + 25 * Math.sin((i + s) / 4),
    })),
  );
}

const bench: Bench = {
  title: "Signature export: PNG of the strokes' box + base64, in Chromium on a 350×460 pad at pixel ratio 2",
  async run(): Promise<BenchFigure[]> {
    const fixture = await serveSignaturePadFixture();
    const browser = await chromium.launch({ executablePath: findChromium() });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      await page.goto(fixture.url);
      await page.waitForFunction(() => window.pad !== undefined);
      await page.evaluate((strokes) => window.drawSynthetic(strokes), typicalSignature());
      const timings = await page.evaluate((n) => window.timeExports(n), rounds);
      const ours = median(timings.exportBase64);
      return [
        {
          name: "export + base64 of a 10 × 50-point signature",
          unit: "ms",
          value: ours,
          baselineName: "toDataURL of the whole pad canvas (700×920 device px, the naive export)",
          baselineValue: median(timings.padDataUrl),
          note: "lower is better",
        },
        {
          name: "export + base64 of a 10 × 50-point signature",
          unit: "ms",
          value: ours,
          baselineName: "toBlob PNG of a blank 350×460 canvas",
          baselineValue: median(timings.blankBlob),
          note: "lower is better; the price of painting and encoding real strokes",
        },
      ];
    } finally {
      await browser.close();
      await fixture.close();
    }
  },
};

export default bench;
