import type { CDPSession, Page } from "@playwright/test";

export type Polyline = [number, number][];
export interface Origin {
  left: number;
  top: number;
}

/** Positions along the polyline, `steps` to each segment, as a finger or mouse would report them. */
export function walk(line: Polyline, steps = 8): Polyline {
  const out: Polyline = [line[0]!];
  for (let i = 1; i < line.length; i++) {
    const [x0, y0] = line[i - 1]!;
    const [x1, y1] = line[i]!;
    for (let s = 1; s <= steps; s++) out.push([x0 + ((x1 - x0) * s) / steps, y0 + ((y1 - y0) * s) / steps]);
  }
  return out;
}

export async function drawWithMouse(page: Page, origin: Origin, strokes: Polyline[]): Promise<void> {
  for (const stroke of strokes) {
    const [first, ...rest] = stroke.map(([x, y]) => [origin.left + x, origin.top + y] as const);
    await page.mouse.move(first![0], first![1]);
    await page.mouse.down();
    for (const [x, y] of rest) await page.mouse.move(x, y, { steps: 8 });
    await page.mouse.up();
  }
}

export async function drawWithTouch(cdp: CDPSession, origin: Origin, strokes: Polyline[]): Promise<void> {
  for (const stroke of strokes) {
    const [first, ...rest] = walk(stroke).map(([x, y]) => ({ x: origin.left + x, y: origin.top + y }));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [first!] });
    for (const point of rest)
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
}

/** The size an export of these strokes must have: their box widened by 3 on every side. */
export function exportSizeOf(strokes: Polyline[]): [number, number] {
  const xs = strokes.flat().map(([x]) => x);
  const ys = strokes.flat().map(([, y]) => y);
  return [
    Math.floor(Math.max(...xs) - Math.min(...xs) + 6),
    Math.floor(Math.max(...ys) - Math.min(...ys) + 6),
  ];
}
