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
}

// The overlay covers the whole page and owns the camera, so two scans at once would fight over both.
let scanRunning = false;

/** The browser's camera scanner. Its code and the decoder load only when a scan starts. */
export function createCameraScanner(): CameraScanner {
  return {
    async scan(settings) {
      if (scanRunning) throw new Error("A camera scan is already running");
      scanRunning = true;
      try {
        const { runCameraScan } = await import("./camera-scanner-session");
        return await runCameraScan(settings);
      } finally {
        scanRunning = false;
      }
    },
  };
}
