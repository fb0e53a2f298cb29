/** What a camera track may offer beyond the standard lists (MediaTrackCapabilities of image capture). */
interface LensCapabilities {
  focusMode?: string[];
  zoom?: { min: number; max: number; step?: number };
}

/** The part of a MediaStreamTrack that tuning needs. */
export type TunableTrack = Pick<MediaStreamTrack, "applyConstraints"> & {
  getCapabilities?: () => MediaTrackCapabilities;
  getSettings(): MediaTrackSettings;
};

/** How far one zoom step goes: a code at arm's length fills about twice as many pixels. */
export const ZOOM_STEP = 2;
/** Frames without a read after which the zoom steps in, or back out: about two seconds at 30 frames a second. */
export const FRAMES_PER_ZOOM_STEP = 60;

/**
 * The lens settings a scan asks for where the phone offers them: continuous focus, so that a document held
 * closer or further stays sharp, and, for a code too small to read, a zoom step in and back out in turns while
 * nothing is read. Where the track offers neither, nothing is asked. A refused request changes nothing.
 */
export class CameraTuning {
  private readonly zoom: { base: number; stepped: number } | undefined;
  private zoomedIn = false;
  private framesSinceStep = 0;

  constructor(private readonly track: TunableTrack) {
    const capabilities = (track.getCapabilities?.() ?? {}) as LensCapabilities;
    if (capabilities.focusMode?.includes("continuous")) this.ask({ focusMode: "continuous" });
    const range = capabilities.zoom;
    if (range && range.max > range.min) {
      const base = (track.getSettings() as { zoom?: number }).zoom ?? range.min;
      const stepped = Math.min(range.max, base * ZOOM_STEP);
      if (stepped > base) this.zoom = { base, stepped };
    }
  }

  /** Called for each frame that was decoded without a read. */
  frameWithoutRead(): void {
    if (!this.zoom || ++this.framesSinceStep < FRAMES_PER_ZOOM_STEP) return;
    this.framesSinceStep = 0;
    this.zoomedIn = !this.zoomedIn;
    this.ask({ zoom: this.zoomedIn ? this.zoom.stepped : this.zoom.base });
  }

  private ask(set: Record<string, unknown>): void {
    this.track.applyConstraints({ advanced: [set as MediaTrackConstraintSet] }).catch(() => {});
  }
}
