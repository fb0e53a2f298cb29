/** Whether this browser's own BarcodeDetector reads QR codes, so that no decoder of ours is needed. */
export async function browserReadsQr(): Promise<boolean> {
  const detector = (globalThis as { BarcodeDetector?: { getSupportedFormats?: () => Promise<string[]> } })
    .BarcodeDetector;
  if (typeof detector?.getSupportedFormats !== "function") return false;
  try {
    return (await detector.getSupportedFormats()).includes("qr_code");
  } catch {
    return false;
  }
}
