/** Reads the QR code in an image. One decode at a time: callers wait for a result before the next. */
export interface QrDecoder {
  /** The text of the QR code in the image, or null when it holds none that can be read. The image's pixels may be handed over (detached): pass a fresh one each time. */
  decode(image: ImageData): Promise<string | null>;
  close(): void;
}

/** The decoder this browser can run: its own BarcodeDetector where it reads QR codes, else ZXing-C++ (wasm). */
export async function loadQrDecoder(): Promise<QrDecoder> {
  if (await browserReadsQr()) {
    const { createNativeQrDecoder } = await import("./qr-decoder-native");
    return createNativeQrDecoder();
  }
  const { createZxingQrDecoder } = await import("./qr-decoder-zxing");
  return createZxingQrDecoder();
}

async function browserReadsQr(): Promise<boolean> {
  const detector = (globalThis as { BarcodeDetector?: { getSupportedFormats?: () => Promise<string[]> } })
    .BarcodeDetector;
  if (typeof detector?.getSupportedFormats !== "function") return false;
  try {
    return (await detector.getSupportedFormats()).includes("qr_code");
  } catch {
    return false;
  }
}
