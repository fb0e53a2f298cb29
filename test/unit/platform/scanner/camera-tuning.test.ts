import { describe, expect, it } from "vitest";
import {
  CameraTuning,
  FRAMES_PER_ZOOM_STEP,
  type TunableTrack,
} from "../../../../app/platform/scanner/camera-tuning";

/** A camera track that reports `capabilities` and records every constraint set asked of it. */
function fakeTrack(capabilities: object | undefined, settings: object = {}, refuses = false) {
  const asked: object[] = [];
  const track: TunableTrack = {
    getCapabilities: capabilities === undefined ? undefined : () => capabilities as MediaTrackCapabilities,
    getSettings: () => settings as MediaTrackSettings,
    applyConstraints: async (constraints) => {
      asked.push(...(constraints?.advanced ?? []));
      if (refuses) throw new DOMException("not supported", "OverconstrainedError");
    },
  };
  return { track, asked };
}

const framesWithoutRead = (tuning: CameraTuning, count: number) => {
  for (let i = 0; i < count; i++) tuning.frameWithoutRead();
};

describe("the camera's lens settings", () => {
  it.each<[string, object | undefined, object, object[]]>([
    ["a browser without getCapabilities", undefined, {}, []],
    ["a track that offers neither focus modes nor zoom", { width: { min: 1, max: 1280 } }, {}, []],
    ["manual focus only", { focusMode: ["manual"] }, {}, []],
    [
      "continuous focus",
      { focusMode: ["manual", "single-shot", "continuous"] },
      {},
      [{ focusMode: "continuous" }],
    ],
    ["a zoom that cannot move", { zoom: { min: 1, max: 1 } }, { zoom: 1 }, []],
  ])("%s: asks for %j at the start and never zooms", (_, capabilities, settings, expected) => {
    const { track, asked } = fakeTrack(capabilities, settings);
    const tuning = new CameraTuning(track);
    framesWithoutRead(tuning, 3 * FRAMES_PER_ZOOM_STEP);
    expect(asked).toEqual(expected);
  });

  it("steps the zoom in while nothing is read, and back out, in turns, within the track's range", () => {
    const { track, asked } = fakeTrack(
      { focusMode: ["continuous"], zoom: { min: 1, max: 1.5, step: 0.1 } },
      { zoom: 1 },
    );
    const tuning = new CameraTuning(track);
    expect(asked).toEqual([{ focusMode: "continuous" }]);
    framesWithoutRead(tuning, FRAMES_PER_ZOOM_STEP - 1);
    expect(asked).toHaveLength(1);
    tuning.frameWithoutRead();
    expect(asked.at(-1)).toEqual({ zoom: 1.5 });
    framesWithoutRead(tuning, FRAMES_PER_ZOOM_STEP);
    expect(asked.at(-1)).toEqual({ zoom: 1 });
    framesWithoutRead(tuning, FRAMES_PER_ZOOM_STEP);
    expect(asked).toEqual([{ focusMode: "continuous" }, { zoom: 1.5 }, { zoom: 1 }, { zoom: 1.5 }]);
  });

  it("doubles a zoom that starts above its minimum, and a refusal changes nothing", async () => {
    const { track, asked } = fakeTrack({ zoom: { min: 1, max: 8 } }, { zoom: 2 }, true);
    const tuning = new CameraTuning(track);
    framesWithoutRead(tuning, FRAMES_PER_ZOOM_STEP);
    await Promise.resolve();
    expect(asked).toEqual([{ zoom: 4 }]);
  });
});
