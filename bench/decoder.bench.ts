/*
 * Compares the scanner's camera path with jsQR and two other readers, for time per frame and for
 * correct answers. A built page is served together with the corpus frames, and Chromium runs the
 * readers in it through `window.decoderBench`, which one typed helper reaches. Once the page
 * reports ready, each corpus frame goes through the four readers and the right and wrong texts are
 * counted. Then two frames, one with a code and one without, are timed in turns, and counts and
 * times together become the figures.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { corpusDir, readCorpus } from "../test/fixtures/decoder-corpus/corpus";
import { serveBuiltPage } from "../test/support/built-page";
import { findChromium } from "../test/support/chromium";
import { type Bench, type BenchFigure, median } from "./harness";

/**
 * Rounds that count. The timing loop starts at -1, so 21 rounds run and the first is thrown away.
 */
const rounds = 20;
// DECODER_BENCH_FRAMES=1 lists, per corpus frame, which readers read it (camera@N: on its Nth frame), and the
// camera path's cost per try.

interface DecoderBenchPage {
  ready(): Promise<void>;
  /**
   * A plain value among functions, which is why `call` looks at the member's type before deciding
   * to invoke it.
   */
  tries: number;
  camera(file: string): Promise<{ text: string | null; frames: number }>;
  former(file: string): Promise<string | null>;
  thorough(file: string): Promise<string | null>;
  jsqr(file: string): Promise<string | null>;
  /**
   * One entry per try, in try order: `timePerFrame` files entry i under try i and has exactly
   * `tries` lists, so a longer answer would find no list to push to.
   */
  timeCamera(file: string, rounds: number): Promise<{ latency: number; pageThread: number }[]>;
  timeJsqr(file: string, rounds: number): Promise<number[]>;
}

type Method = "camera" | "former" | "thorough" | "jsqr";

/**
 * Reads or runs one member of the page's `decoderBench`. The name and arguments are serialized on
 * their way into the page and the result on its way back, so only plain data can pass, no
 * functions or page objects. A promise returned in the page is awaited there before its value
 * comes back.
 */
const call = <K extends keyof DecoderBenchPage>(page: Page, method: K, ...args: unknown[]) =>
  page.evaluate(
    ([name, rest]) => {
      const api = (window as unknown as { decoderBench: Record<string, (...a: unknown[]) => unknown> })
        .decoderBench;
      const member = api[name as string]!;
      // The function is called on its own, not as `api.member()`, so the page's functions cannot
      // rely on `this`.
      return typeof member === "function" ? member(...(rest as unknown[])) : member;
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<Extract<DecoderBenchPage[K], (...a: never[]) => unknown>>>>;

interface FrameTimes {
  /** The camera path, frame to answer: the mean over its round of tries of each try's median. */
  camera: number;
  /** The part of it on the page's thread, the same way. */
  cameraPageThread: number;
  /** jsQR, frame to answer (all of it on the page's thread): the median. */
  jsqr: number;
}

/** ms per frame of the camera path and of jsQR, each from the frame in the source to its answer, taken in turns. */
async function timePerFrame(page: Page, file: string): Promise<FrameTimes> {
  const tries = await call(page, "tries");
  // Samples are kept apart by try because the tries may differ in cost; pooling them would let the
  // median land on one kind of try and hide the others.
  const byTry: number[][] = Array.from({ length: tries }, () => []);
  const pageByTry: number[][] = Array.from({ length: tries }, () => []);
  const jsqr: number[] = [];
  // Round -1 runs both readers and drops the samples, so neither is measured cold. Camera and jsQR
  // alternate within each round, so a slow spell of the machine falls on both.
  for (let round = -1; round < rounds; round++) {
    const camera = await call(page, "timeCamera", file, 1);
    // Two jsQR runs per round: after 20 counted rounds there are 40 jsQR samples against 20 for
    // each camera try.
    const baseline = await call(page, "timeJsqr", file, 2);
    if (round < 0) continue; // warm-up
    for (const [i, { latency, pageThread }] of camera.entries()) {
      byTry[i]!.push(latency);
      pageByTry[i]!.push(pageThread);
    }
    jsqr.push(...baseline);
  }
  // The median within a try drops stray slow rounds; the mean across tries then gives each try
  // equal weight. With per-try medians of 2, 3 and 7 ms the camera figure is 4 ms.
  const perTry = byTry.map(median);
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  if (process.env.DECODER_BENCH_FRAMES)
    console.log(
      `    ${file}: per try ${perTry.map((ms) => ms.toFixed(2)).join(" ")}; jsQR ${median(jsqr).toFixed(2)}`,
    );
  return { camera: mean(perTry), cameraPageThread: mean(pageByTry.map(median)), jsqr: median(jsqr) };
}

const bench: Bench = {
  title:
    "QR decoder in Chromium: the scanner's worker path against jsQR, per 1280x720 frame and on the corpus",
  async run(): Promise<BenchFigure[]> {
    // The corpus frames are served as the site's public files; from here on the page is handed
    // only file names, not image data.
    const site = await serveBuiltPage(fileURLToPath(new URL("./decoder-page", import.meta.url)), {
      publicDir: join(corpusDir, "frames"),
    });
    const browser = await chromium.launch({ executablePath: findChromium() });
    try {
      const page = await browser.newPage();
      await page.goto(site.url);
      // The global appears only once the page's script has run, and `call` would fail on a missing
      // `decoderBench`. The wait for `ready` has to follow this one and come before the first
      // decode.
      await page.waitForFunction(() => "decoderBench" in window);
      await call(page, "ready");

      const corpus = readCorpus();
      // Right and wrong are counted separately because a reader that finds nothing is neither: a
      // null answer adds to no counter.
      const reads: Record<Method, number> = { camera: 0, former: 0, thorough: 0, jsqr: 0 };
      const wrong: Record<Method, number> = { camera: 0, former: 0, thorough: 0, jsqr: 0 };
      const missedByCamera: string[] = [];
      for (const entry of corpus) {
        const readBy: string[] = [];
        for (const method of ["camera", "former", "thorough", "jsqr"] as const) {
          const answer = await call(page, method, entry.file);
          // The camera path answers with an object, the other readers with a string or null. The
          // null check is needed because `typeof null` is also "object".
          const text = typeof answer === "object" && answer !== null ? answer.text : answer;
          if (typeof answer === "object" && answer !== null && text !== null)
            readBy.push(`camera@${answer.frames}`);
          else if (text !== null) readBy.push(method);
          if (text === null) {
            // Only a frame that holds a code counts as missed. For a frame whose corpus text is
            // null, finding nothing is the right answer and leaves no trace here.
            if (method === "camera" && entry.text !== null) missedByCamera.push(entry.file);
            continue;
          }
          if (text === entry.text) reads[method]++;
          else wrong[method]++; // a wrong text, or any text read off a frame without a code
        }
        if (process.env.DECODER_BENCH_FRAMES) console.log(`    ${entry.file}: ${readBy.join(" ") || "-"}`);
      }
      // The totals appear only in the figure names. With 40 frames, 34 of them with a code, a
      // reader's count is out of 34 and the other 6 can only add to `wrong`.
      const withCode = corpus.filter((e) => e.text !== null).length;
      const empty = corpus.length - withCode;
      if (missedByCamera.length) console.log(`  camera path missed: ${missedByCamera.join(", ")}`);

      // The frame with a code and the frame without one are timed apart, since a reader may stop
      // at its first success but has to go through everything when there is nothing to find.
      const coded = await timePerFrame(page, "clean.jpg");
      const blank = await timePerFrame(page, "none-clutter.jpg");
      const unit = "ms per frame";
      // Builds a "codes read" figure for one method. The baseline is the thorough reader's own
      // count, not the number of codes, so a method can match it and still have missed frames.
      const reading = (name: string, method: Method): BenchFigure => ({
        name: `${name}: codes read of ${withCode} (${empty} frames without a code)`,
        unit: "codes",
        value: reads[method],
        baselineName: "the library's most thorough settings on the full still",
        baselineValue: reads.thorough,
        note: "higher is better",
      });
      // The list asks the page for `tries` once more, so it has to be built while the browser is
      // still open, before the `finally` block runs.
      return [
        {
          name: `scanner path, frame to answer (grab, hand to the worker, decode; mean over its ${await call(page, "tries")} tries), frame with a code`,
          unit,
          value: coded.camera,
          baselineName: "jsQR, frame to answer (grab of the full frame, decode)",
          baselineValue: coded.jsqr,
          note: "lower is better; goal ratio <= 0.085",
        },
        {
          name: "scanner path, frame to answer, frame without a code (most frames while aiming)",
          unit,
          value: blank.camera,
          baselineName: "jsQR, frame to answer (grab of the full frame, decode)",
          baselineValue: blank.jsqr,
          note: "lower is better; goal ratio <= 0.085",
        },
        {
          name: "scanner path, its page-thread time (grab and hand-off), frame with a code",
          unit,
          value: coded.cameraPageThread,
          baselineName: "jsQR, frame to answer (all of it on the page's thread)",
          baselineValue: coded.jsqr,
          note: "lower is better",
        },
        {
          name: "scanner path, its page-thread time, frame without a code",
          unit,
          value: blank.cameraPageThread,
          baselineName: "jsQR, frame to answer (all of it on the page's thread)",
          baselineValue: blank.jsqr,
          note: "lower is better",
        },
        reading("camera path, two rounds of its tries on each still", "camera"),
        reading("former camera path (shrunk, one binarizer, no inverted codes)", "former"),
        reading("jsQR on the full frame", "jsqr"),
        {
          name: "wrong texts and reads off frames without a code, camera path",
          unit: "reads",
          value: wrong.camera,
          baselineName: "the same, most thorough settings",
          baselineValue: wrong.thorough,
          note: "goal 0",
        },
      ];
    } finally {
      // The browser goes first, so no open page is still connected when the site shuts down.
      await browser.close();
      await site.close();
    }
  },
};

export default bench;
