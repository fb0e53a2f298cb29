import { whenPaintedAndIdle } from "../idle-tasks";
import { SharedQrDecoder } from "../qr/shared-qr-decoder";
import type { CameraScanner } from "./camera-scanner";

const loadScanSession = () => import("./scan-session");
const loadDecoderCode = () => import("../qr/load-qr-decoder");

/** Fetches the scanner's own code (its overlay, the choice of decoder) ahead of the first scan screen. */
export function preloadScanner(): Promise<void> {
  return Promise.all([loadScanSession(), loadDecoderCode()]).then(() => {});
}

/**
 * The browser's camera scanner. Its code loads when a scan screen prepares it or a scan starts; the decoder
 * too, and it stays loaded while a scan screen holds it, so that a scan after the first reads at once.
 */
export function createCameraScanner(): CameraScanner {
  // The overlay covers the whole page and owns the camera, so two scans at once would fight over both.
  let running: AbortController | null = null;
  const decoder = new SharedQrDecoder(() => loadDecoderCode().then((m) => m.loadQrDecoder()));
  let prefetched = false;
  // The menu's hold on the decoder, until the first scan screen holds it: loaded and compiled once.
  let releasePrefetch: (() => void) | undefined;
  return {
    prepare() {
      const release = decoder.hold();
      releasePrefetch?.();
      releasePrefetch = undefined;
      return release;
    },
    prefetch() {
      if (prefetched) return;
      prefetched = true;
      whenPaintedAndIdle(() => {
        releasePrefetch = decoder.hold();
      });
    },
    async scan(settings) {
      if (running) throw new Error("A camera scan is already running");
      const controller = new AbortController();
      running = controller;
      const release = decoder.hold();
      try {
        const { runCameraScan } = await loadScanSession();
        // A back press that came while the scanner's code was still loading ends the scan before it shows.
        return await runCameraScan(settings, controller.signal, decoder.ready());
      } finally {
        release();
        running = null;
      }
    },
    cancelRunningScan() {
      if (!running) return false;
      running.abort();
      return true;
    },
  };
}
