export interface ScanSettings {
  format: "qr";
  scanLineColor: string;
  cancelLabel: string;
  showFlash: boolean;
}

/** The camera cannot be used: no camera, no permission, no secure page, and no photo with a QR code instead. */
export class ScannerPlatformError extends Error {
  override name = "ScannerPlatformError";
}

export interface CameraScanner {
  /** One scan. Resolves with the decoded text (the empty text when the user cancels); rejects with ScannerPlatformError when the camera cannot be used; rejects with another Error for any other failure. */
  scan(settings: ScanSettings): Promise<string>;
  /** The device's back control while a scan covers the app: ends it as its cancel button would. False when no scan runs. */
  cancelRunningScan?(): boolean;
}

// The overlay covers the whole page and owns the camera, so two scans at once would fight over both.
let scanRunning = false;
let cancelRunning: (() => void) | null = null;
// A back press that comes while the scanner's code is still loading: the scan ends as soon as it can.
let cancelledBeforeStart = false;

/** The running scan says how to cancel it, so that the back control can. */
export function setRunningScanCancel(cancel: (() => void) | null): void {
  cancelRunning = cancel;
}

/** The browser's camera scanner. Its code and the decoder load only when a scan starts. */
export function createCameraScanner(): CameraScanner {
  return {
    async scan(settings) {
      if (scanRunning) throw new Error("A camera scan is already running");
      scanRunning = true;
      cancelledBeforeStart = false;
      try {
        const { runCameraScan } = await import("./camera-scanner-session");
        if (cancelledBeforeStart) return "";
        return await runCameraScan(settings);
      } finally {
        scanRunning = false;
        cancelRunning = null;
      }
    },
    cancelRunningScan() {
      if (!scanRunning) return false;
      if (cancelRunning) cancelRunning();
      else cancelledBeforeStart = true;
      return true;
    },
  };
}
