import { createNativeQrDecoder } from "./native-qr-decoder";
import { browserReadsQr } from "./native-qr-support";
import type { QrDecoder } from "./qr-decoder";

/**
 * The decoder this browser can run, once it can decode: its own BarcodeDetector where it reads QR codes
 * (nothing more to fetch), else ZXing-C++ (a worker and its wasm, fetched and compiled first).
 */
export async function loadQrDecoder(): Promise<QrDecoder> {
  if (await browserReadsQr()) return createNativeQrDecoder();
  const { createZxingQrDecoder } = await import("./zxing-qr-decoder");
  const decoder = createZxingQrDecoder();
  try {
    await decoder.ready;
  } catch (error) {
    decoder.close();
    throw error;
  }
  return decoder;
}
