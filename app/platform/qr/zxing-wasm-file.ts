import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

/** ZXing-C++'s WebAssembly, one of the app's own files. */
export const zxingWasmUrl: string = wasmUrl;

let ahead: Promise<ArrayBuffer | null> | undefined;

/**
 * Starts the download of the wasm now. The worker would ask for it only once the decoder's code and then its
 * own script have come, a round trip each; asked for now, its bytes are already on the way. They are handed
 * to the worker rather than fetched there again: WebKit's worker, asking for a file that the page is still
 * downloading, can wait for it for good.
 */
export function fetchZxingWasmAhead(): void {
  ahead ??= downloadZxingWasm();
}

/**
 * The wasm's bytes for one worker: those fetched ahead, or fetched now. Each download is taken once, as its
 * bytes move to the worker; null when it failed, and the worker then asks for the file itself, which
 * reports what went wrong.
 */
export function takeZxingWasm(): Promise<ArrayBuffer | null> {
  const bytes = ahead ?? downloadZxingWasm();
  ahead = undefined;
  return bytes;
}

function downloadZxingWasm(): Promise<ArrayBuffer | null> {
  return fetch(new URL(zxingWasmUrl, document.baseURI))
    .then((reply) => (reply.ok ? reply.arrayBuffer() : null))
    .catch(() => null);
}
