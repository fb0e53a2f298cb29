import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import {
  type DecodeReply,
  type DecodeRequest,
  firstQrText,
  readerOptions,
  type WasmHandOver,
  type WorkerNotice,
} from "./zxing-reading";

// The wasm is one of the app's own files: phones on a company network may not reach any CDN. The page
// fetches it and hands its bytes over as the first message, and it is compiled at once, so that the first
// frame is read without that wait; without bytes the worker asks for the file itself. A decode that comes
// before the module is ready waits for it, rather than start the library's own loading from its CDN.
let handOver!: (message: WasmHandOver) => void;
const moduleReady = new Promise<WasmHandOver>((resolve) => {
  handOver = resolve;
}).then(({ wasm }) =>
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith(".wasm") ? new URL(wasmUrl, self.location.href).href : prefix + path,
      ...(wasm ? { wasmBinary: wasm } : {}),
    },
    fireImmediately: true,
  }),
);
moduleReady.then(
  () => self.postMessage({ ready: true } satisfies WorkerNotice),
  (error: unknown) =>
    self.postMessage({
      startError: error instanceof Error ? error.message : String(error),
    } satisfies WorkerNotice),
);

self.onmessage = async (event: MessageEvent<WasmHandOver | DecodeRequest>) => {
  if ("wasm" in event.data) return handOver(event.data);
  const { id, pixels, reading } = event.data;
  let reply: DecodeReply;
  try {
    await moduleReady;
    // An ImageData made over the pixels that came wraps them; nothing is copied.
    const image = new ImageData(pixels.data as Uint8ClampedArray<ArrayBuffer>, pixels.width, pixels.height);
    reply = { id, text: firstQrText(await readBarcodes(image, readerOptions(reading))) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
