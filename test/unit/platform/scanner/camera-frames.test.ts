import { describe, expect, it } from "vitest";
import { frameRegion } from "../../../../app/platform/scanner/camera-frames";

describe("frameRegion", () => {
  it.each([
    {
      name: "a 1280x720 frame, whole: every other pixel of it",
      frame: [1280, 720],
      view: "whole",
      crop: [0, 0, 1280, 720],
      size: [640, 360],
    },
    {
      name: "a 1280x720 frame, centre: its middle pixel for pixel",
      frame: [1280, 720],
      view: "centre",
      crop: [320, 180, 640, 360],
      size: [640, 360],
    },
    {
      name: "a portrait frame, centre",
      frame: [720, 1280],
      view: "centre",
      crop: [180, 320, 360, 640],
      size: [360, 640],
    },
    {
      name: "a frame no larger than the decoder's size, centre: the whole frame",
      frame: [640, 480],
      view: "centre",
      crop: [0, 0, 640, 480],
      size: [640, 480],
    },
  ] as const)("$name", ({ frame, view, crop, size }) => {
    const region = frameRegion({ width: frame[0], height: frame[1] }, view);
    expect(region.crop).toEqual({ x: crop[0], y: crop[1], width: crop[2], height: crop[3] });
    expect(region.size).toEqual({ width: size[0], height: size[1] });
  });

  it("draws both views at one size, so that the grabber's canvas keeps its size from frame to frame", () => {
    const frame = { width: 1280, height: 720 };
    expect(frameRegion(frame, "centre").size).toEqual(frameRegion(frame, "whole").size);
  });
});
