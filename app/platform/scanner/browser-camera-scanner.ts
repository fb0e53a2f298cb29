import { whenPaintedAndIdle } from "../idle-tasks";
import { browserReadsQr } from "../qr/native-qr-support";
import { SharedQrDecoder } from "../qr/shared-qr-decoder";
import { fetchZxingWasmAhead } from "../qr/zxing-wasm-file";
import type { CameraScanner } from "./camera-scanner";

const loadScanSession = () => import("./scan-session");
const loadDecoderCode = () => import("../qr/load-qr-decoder");

/**
 * Loads the decoder. The wasm, by far its largest file (a few seconds of slow mobile data), is asked for at
 * once, beside the decoder's code rather than two round trips after it; where the browser reads QR codes
 * itself, nothing is.
 */
function loadDecoder() {
  browserReadsQr().then((native) => native || fetchZxingWasmAhead());
  return loadDecoderCode().then((m) => m.loadQrDecoder());
}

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
  const decoder = new SharedQrDecoder(loadDecoder);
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
    decoderSettled: () => decoder.settled(),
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
