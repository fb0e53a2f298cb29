import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { corpusDir, readCorpus } from "../fixtures/decoder-corpus/corpus";
import { serveBuiltPage } from "../support/built-page";

// The camera's round of tries, read through the app's own grab and decoder worker in Chromium, against the
// library's most thorough settings on the same still. The round is tuned for time per frame (smaller
// frames, fewer shrunk layers); this holds what it must never give up for that: every code the thorough
// settings read, no wrong text, and nothing read off a frame without a code. The page is the decoder
// bench's, which times the same path.

let site: { url: string; close(): Promise<void> };
test.beforeAll(async () => {
  site = await serveBuiltPage(fileURLToPath(new URL("../../bench/decoder-page", import.meta.url)), {
    publicDir: join(corpusDir, "frames"),
  });
});
test.afterAll(() => site.close());

type Answer = { text: string | null };
const call = (page: Page, method: "camera" | "thorough", file: string) =>
  page.evaluate(
    async ([name, frame]) => {
      const api = (window as unknown as { decoderBench: Record<string, (f: string) => Promise<unknown>> })
        .decoderBench;
      const answer = await api[name]!(frame);
      return { text: typeof answer === "object" && answer !== null ? (answer as Answer).text : answer };
    },
    [method, file] as const,
  ) as Promise<Answer>;

test("two rounds of the camera's tries read every corpus frame that the thorough settings read, and nothing wrong", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto(site.url);
  await page.waitForFunction(() => "decoderBench" in window);
  await page.evaluate(() =>
    (window as unknown as { decoderBench: { ready(): Promise<void> } }).decoderBench.ready(),
  );

  const outcomes: { file: string; expected: string | null; camera: string | null }[] = [];
  const thoroughReads: string[] = [];
  for (const frame of readCorpus()) {
    const camera = (await call(page, "camera", frame.file)).text;
    const thorough = (await call(page, "thorough", frame.file)).text;
    if (thorough !== null && thorough === frame.text) thoroughReads.push(frame.file);
    outcomes.push({ file: frame.file, expected: frame.text, camera });
  }

  // No wrong text, and no text at all off the frames without a code.
  expect(outcomes.filter((o) => o.camera !== null && o.camera !== o.expected)).toEqual([]);
  // Every frame the thorough settings read, the camera's round reads too.
  const missed = outcomes.filter((o) => thoroughReads.includes(o.file) && o.camera === null);
  expect(missed.map((o) => o.file)).toEqual([]);
  expect(thoroughReads.length).toBeGreaterThan(0);
});
