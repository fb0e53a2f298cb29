import type { FormFields } from "../../contract/actions";
import { gatewayPath, selectUrl } from "../../contract/endpoints";
import { encodeFormBody } from "../../contract/wire-encoding";

/**
 * Phones that keep asking, each in turn a select and a post, spread over several gateways, until told to
 * stop; what came back is counted by status ("no answer" for a request that got no reply at all).
 */

export interface PhoneWork {
  select: string;
  post: FormFields;
}

export type Tally = Record<string, number>;

export class SteadyLoad {
  #tally: Tally = {};
  #running = true;
  readonly #loops: Promise<void>[];

  constructor(origins: readonly string[], cookie: string, work: readonly PhoneWork[], phonesPerOrigin = 4) {
    this.#loops = origins.flatMap((origin, o) =>
      Array.from({ length: phonesPerOrigin }, (_, p) =>
        this.#phone(origin, cookie, work[(o * phonesPerOrigin + p) % work.length]!),
      ),
    );
  }

  /** The counts since the last call. */
  take(): Tally {
    const taken = this.#tally;
    this.#tally = {};
    return taken;
  }

  async stop(): Promise<Tally> {
    this.#running = false;
    await Promise.all(this.#loops);
    return this.take();
  }

  async #phone(origin: string, cookie: string, work: PhoneWork): Promise<void> {
    const headers = { cookie };
    const form = { ...headers, "content-type": "application/x-www-form-urlencoded; charset=utf-8" };
    const body = encodeFormBody(work.post);
    while (this.#running) {
      // A gateway that holds a request past every limit of its own counts as giving no answer.
      const signal = AbortSignal.timeout(20_000);
      await this.#count(fetch(selectUrl(`${origin}${gatewayPath}`, work.select), { headers, signal }));
      await this.#count(fetch(`${origin}${gatewayPath}`, { method: "POST", headers: form, body, signal }));
    }
  }

  async #count(request: Promise<Response>): Promise<void> {
    let outcome: string;
    try {
      const reply = await request;
      await reply.arrayBuffer();
      outcome = String(reply.status);
    } catch {
      outcome = "no answer";
      // A gateway that is gone refuses at once: no need to spin.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    this.#tally[outcome] = (this.#tally[outcome] ?? 0) + 1;
  }
}
