import { describe, expect, it } from "vitest";
import {
  FRAME_LONG_SIDE,
  fitWithin,
  MAX_CANVAS_PIXELS,
  photoSizes,
} from "../../../../app/platform/scanner/frame-sizes";

describe("fitWithin", () => {
  it.each([
    { size: [1280, 720], long: FRAME_LONG_SIDE, fit: [640, 360] },
    { size: [720, 1280], long: FRAME_LONG_SIDE, fit: [360, 640] },
    { size: [1280, 720], long: 720, fit: [720, 405] },
    { size: [1920, 1080], long: 800, fit: [800, 450] },
    { size: [640, 480], long: FRAME_LONG_SIDE, fit: [640, 480] },
    { size: [720, 720], long: 720, fit: [720, 720] },
    { size: [5000, 3], long: 500, fit: [500, 1] },
  ])("$size within $long -> $fit", ({ size, long, fit }) => {
    expect(fitWithin({ width: size[0]!, height: size[1]! }, long)).toEqual({ width: fit[0], height: fit[1] });
  });
});

describe("photoSizes", () => {
  it.each([
    {
      name: "a 12 MP phone photo",
      size: [4032, 3024],
      sizes: [
        [4032, 3024],
        [1600, 1200],
        [800, 600],
      ],
    },
    {
      name: "a portrait photo",
      size: [3024, 4032],
      sizes: [
        [3024, 4032],
        [1200, 1600],
        [600, 800],
      ],
    },
    {
      name: "a photo between the steps",
      size: [1000, 800],
      sizes: [
        [1000, 800],
        [800, 640],
      ],
    },
    {
      name: "a photo at a step",
      size: [1600, 900],
      sizes: [
        [1600, 900],
        [800, 450],
      ],
    },
    { name: "a small picture", size: [640, 480], sizes: [[640, 480]] },
    { name: "an empty picture", size: [0, 0], sizes: [] },
  ])("$name", ({ size, sizes }) => {
    const got = photoSizes({ width: size[0]!, height: size[1]! });
    expect(got.map((s) => [s.width, s.height])).toEqual(sizes);
  });

  it("shrinks a photo beyond the canvas limit before its first attempt, keeping its aspect", () => {
    const [first, ...rest] = photoSizes({ width: 8000, height: 6000 });
    expect(first!.width * first!.height).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
    expect(first!.width / first!.height).toBeCloseTo(8000 / 6000, 2);
    expect(rest.map((s) => s.width)).toEqual([1600, 800]);
  });
});
