import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import {
  type DecodeReply,
  type DecodeRequest,
  firstQrText,
  readerPassOptions,
  type WorkerNotice,
} from "./zxing-reading";

// The wasm is one of the app's own files: phones on a company network may not reach any CDN. It is fetched
// and compiled as soon as the worker starts, so that the first frame is read without that wait.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? new URL(wasmUrl, self.location.href).href : prefix + path,
  },
  fireImmediately: true,
}).then(
  () => self.postMessage({ ready: true } satisfies WorkerNotice),
  (error: unknown) =>
    self.postMessage({
      startError: error instanceof Error ? error.message : String(error),
    } satisfies WorkerNotice),
);

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, pixels, pass } = event.data;
  let reply: DecodeReply;
  try {
    // An ImageData made over the pixels that came wraps them; nothing is copied.
    const image = new ImageData(pixels.data as Uint8ClampedArray<ArrayBuffer>, pixels.width, pixels.height);
    reply = { id, text: firstQrText(await readBarcodes(image, readerPassOptions[pass])) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
