import type { QrDecoder } from "./qr-decoder";

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorInstance {
  detect(image: ImageBitmapSource): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorConstructor = new (options: { formats: string[] }) => BarcodeDetectorInstance;

/**
 * The browser's own detector. It runs outside the page's thread already, so no worker is needed. Some
 * browsers list "qr_code" yet fail in detect() (a missing platform service); from then on ZXing takes over.
 */
export function createNativeQrDecoder(): QrDecoder {
  const Detector = (globalThis as unknown as { BarcodeDetector: BarcodeDetectorConstructor }).BarcodeDetector;
  const detector = new Detector({ formats: ["qr_code"] });
  let fallback: Promise<QrDecoder> | undefined;
  return {
    async decode(image, reading) {
      if (!fallback) {
        try {
          const found = await detector.detect(image);
          return found[0]?.rawValue ?? null;
        } catch {
          fallback = import("./zxing-qr-decoder").then((m) => m.createZxingQrDecoder());
        }
      }
      return (await fallback).decode(image, reading);
    },
    close() {
      fallback?.then((zxing) => zxing.close()).catch(() => {});
    },
  };
}
