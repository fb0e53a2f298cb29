import type { QrDecoder } from "./qr-decoder";
import type { DecodeReply, DecodeRequest, WasmHandOver, WorkerNotice } from "./zxing-reading";
import { takeZxingWasm } from "./zxing-wasm-file";

export interface ZxingQrDecoder extends QrDecoder {
  /** Settles once the worker has compiled its wasm; rejects when it cannot. */
  ready: Promise<void>;
}

/**
 * ZXing-C++ in a worker: a decode takes tens of milliseconds on a phone, which on the page's thread would
 * make the cancel button lag behind the finger. The frame's pixels go to the worker as a plain object whose
 * buffer is transferred: moved, not copied (an ImageData itself is cloned on the way, at several times
 * the cost of the decode).
 */
export function createZxingQrDecoder(): ZxingQrDecoder {
  const worker = new Worker(new URL("./zxing-qr.worker.ts", import.meta.url), { type: "module" });
  takeZxingWasm().then((wasm) => {
    const handOver: WasmHandOver = { wasm };
    worker.postMessage(handOver, wasm ? [wasm] : []);
  });
  const pending = new Map<number, { resolve(text: string | null): void; reject(error: Error): void }>();
  let nextId = 1;
  let broken: Error | undefined;
  let markReady!: () => void;
  let markBroken!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    markBroken = reject;
  });
  ready.catch(() => {}); // awaited by whoever needs it

  const failAll = (error: Error) => {
    broken = error;
    markBroken(error);
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  worker.onmessage = (event: MessageEvent<DecodeReply | WorkerNotice>) => {
    const reply = event.data;
    if ("ready" in reply) return markReady();
    if ("startError" in reply) return failAll(new Error(`QR decoder could not start: ${reply.startError}`));
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if ("error" in reply) waiter.reject(new Error(`QR decoder failed: ${reply.error}`));
    else waiter.resolve(reply.text);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(new Error(`QR decoder could not start: ${event.message || "worker error"}`));
  };

  return {
    ready,
    decode(image, reading = { pass: "standard", downscale: true }) {
      if (broken) return Promise.reject(broken);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const { data, width, height } = image;
        const request: DecodeRequest = { id, pixels: { data, width, height }, reading };
        worker.postMessage(request, [data.buffer]);
      });
    },
    close() {
      worker.terminate();
      failAll(new Error("QR decoder closed"));
    },
  };
}
