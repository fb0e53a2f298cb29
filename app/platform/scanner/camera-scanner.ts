export interface ScanSettings {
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
  /**
   * Gets the decoder ready ahead of a scan that is likely to come (a scan screen has opened): fetched and
   * compiled while the user aims. The decoder is kept until the returned function is called.
   */
  prepare?(): () => void;
  /**
   * Fetches the decoder in the background, once what the page shows has been painted and the browser is
   * idle, so that the first scan screen finds it at hand: nothing where the browser reads QR codes itself.
   */
  prefetch?(): void;
  /**
   * Settles once no decoder is being fetched: at once when none is, else when the one under way has loaded
   * or failed. What can wait (later screens' code) waits for it, so as not to share a slow link with it.
   */
  decoderSettled?(): Promise<void>;
  /** The device's back control while a scan covers the app: ends it as its cancel button would. False when no scan runs. */
  cancelRunningScan?(): boolean;
}
