import type { Page } from "@playwright/test";

interface KeyDefinition {
  key: string;
  code?: string;
  text?: string;
  windowsVirtualKeyCode?: number;
}

const namedKeys: Record<string, KeyDefinition> = {
  Enter: { key: "Enter", code: "Enter", text: "\r", windowsVirtualKeyCode: 13 },
  Tab: { key: "Tab", code: "Tab", windowsVirtualKeyCode: 9 },
  " ": { key: " ", code: "Space", text: " ", windowsVirtualKeyCode: 32 },
};

const betweenActsMs = 1500;
const lastKeyAt = new WeakMap<Page, number>();

/**
 * Types `text`, then `end`, as real key presses whose events the page sees `gapMs` apart (or, given a list,
 * the gap before key i + 1 is `gapMs[i]`), however long the machine takes to send them: a wedge scanner's
 * burst or a person's typing, alike on a busy test machine. `beforeKey(i)` runs before key i is sent.
 */
export async function typeWithGaps(
  page: Page,
  text: string,
  gapMs: number | number[],
  end: "Enter" | "Tab" = "Enter",
  beforeKey?: (index: number) => Promise<void>,
) {
  const cdp = await page.context().newCDPSession(page);
  // Each call is its own act, a person's or a scanner's, a moment after the one before: its keys never
  // follow the last call's (whose stamps may lie ahead of the clock) closer than that.
  const start = Math.max(Date.now() / 1000, (lastKeyAt.get(page) ?? 0) + betweenActsMs / 1000);
  const keys = [...[...text].map((ch) => namedKeys[ch] ?? { key: ch, text: ch }), namedKeys[end]!];
  const gaps = keys.map((_, i) => (typeof gapMs === "number" ? gapMs : (gapMs[i - 1] ?? 0)));
  let at = start;
  try {
    for (const [index, key] of keys.entries()) {
      if (index > 0) at += gaps[index]! / 1000;
      await beforeKey?.(index);
      const timestamp = at;
      await cdp.send("Input.dispatchKeyEvent", {
        type: key.text ? "keyDown" : "rawKeyDown",
        unmodifiedText: key.text,
        timestamp,
        ...key,
      });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...key, text: undefined, timestamp });
    }
  } finally {
    lastKeyAt.set(page, at);
    await cdp.detach();
  }
}

/** A wedge scanner: every key 2 ms after the last, ended by Enter (or Tab). */
export const wedgeScan = (page: Page, text: string, end: "Enter" | "Tab" = "Enter") =>
  typeWithGaps(page, text, 2, end);
