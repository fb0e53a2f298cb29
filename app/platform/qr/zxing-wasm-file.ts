import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

/** ZXing-C++'s WebAssembly, one of the app's own files. */
export const zxingWasmUrl: string = wasmUrl;

/**
 * Starts the download of the wasm into the browser's cache. The worker asks for it only once the decoder's
 * code and then its own script have come, a round trip each; asked for now, its bytes are already on the
 * way, and the worker's own request joins the download, or finds it in the cache.
 */
export function fetchZxingWasmAhead(): void {
  fetch(new URL(zxingWasmUrl, document.baseURI))
    .then((reply) => reply.arrayBuffer())
    .catch(() => {}); // the worker's own request reports what went wrong
}
