import type { QrDecoder } from "./qr-decoder";

/**
 * One decoder for every scan while anyone holds it: loaded (fetched and compiled) at the first hold, kept
 * between scans, and closed once the last hold is let go. A decoder that fails to load, or fails in a
 * decode, is dropped, so the next scan loads a fresh one.
 */
export class SharedQrDecoder {
  #holds = 0;
  #current: Promise<QrDecoder> | undefined;

  constructor(private readonly load: () => Promise<QrDecoder>) {}

  /** Keeps the decoder, loading it now if it is not there yet, until the returned function is called. */
  hold(): () => void {
    this.#holds++;
    this.ready().catch(() => {}); // a failed load is met by whoever waits for the decoder
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.#holds--;
      if (this.#holds === 0 && this.#current) this.#drop(this.#current);
    };
  }

  /** The decoder once it can decode; rejects when it cannot be loaded. */
  ready(): Promise<QrDecoder> {
    if (this.#current) return this.#current;
    const loading: Promise<QrDecoder> = this.load().then((decoder) => ({
      decode: (image, reading) =>
        decoder.decode(image, reading).catch((error: unknown) => {
          this.#drop(loading);
          throw error;
        }),
      close: () => decoder.close(),
    }));
    loading.catch(() => this.#drop(loading));
    this.#current = loading;
    return loading;
  }

  /** Settles once no decoder is loading: at once when none is, or is loaded already. */
  settled(): Promise<void> {
    return (this.#current ?? Promise.resolve()).then(
      () => {},
      () => {},
    );
  }

  #drop(decoder: Promise<QrDecoder>): void {
    if (this.#current !== decoder) return;
    this.#current = undefined;
    decoder.then((d) => d.close()).catch(() => {});
  }
}
