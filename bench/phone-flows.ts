import {
  type FormFields,
  issueEventFields,
  printRequestFields,
  receiptFields,
  uploadSignatureFields,
} from "../contract/actions";
import { gatewayPath, printFormImagePath, printFormScriptPath, selectUrl } from "../contract/endpoints";
import { judgeReply } from "../contract/replies";
import { headerSelect, issueLinesSelect, loginSelect, receiveLinesSelect } from "../contract/selects";
import { encodeFormBody } from "../contract/wire-encoding";

/**
 * Simulated phones: each with its own cookie jar (one session cookie), sending whole flows as the app
 * sends them, and timing every step. A step that answers other than 200 counts as an error of its step.
 */

export interface PhoneDocument {
  stockNo: string;
  senderNo: string;
  branchFrom: string;
  branchTo: string;
}

/** Each step's latencies (ms) and error count, as they cross threads. */
export type StepSamples = Record<string, { ms: number[]; errors: number }>;

/** Each step's latencies (ms) and errors, over all phones. */
export class StepTimes {
  readonly #ms = new Map<string, number[]>();
  readonly #errors = new Map<string, number>();

  samples(): StepSamples {
    return Object.fromEntries(
      this.steps().map((step) => [step, { ms: this.#ms.get(step)!, errors: this.errors(step) }]),
    );
  }

  add(samples: StepSamples): void {
    for (const [step, { ms, errors }] of Object.entries(samples)) {
      if (!this.#ms.has(step)) this.#ms.set(step, []);
      this.#ms.get(step)!.push(...ms);
      this.#errors.set(step, (this.#errors.get(step) ?? 0) + errors);
    }
  }

  record(step: string, ms: number, ok: boolean): void {
    if (!this.#ms.has(step)) this.#ms.set(step, []);
    this.#ms.get(step)!.push(ms);
    if (!ok) this.#errors.set(step, (this.#errors.get(step) ?? 0) + 1);
  }

  steps(): string[] {
    return [...this.#ms.keys()];
  }

  count(step: string): number {
    return this.#ms.get(step)?.length ?? 0;
  }

  errors(step?: string): number {
    if (step !== undefined) return this.#errors.get(step) ?? 0;
    return [...this.#errors.values()].reduce((a, b) => a + b, 0);
  }

  p99(step: string): number {
    const sorted = [...(this.#ms.get(step) ?? [])].sort((a, b) => a - b);
    return sorted.length === 0
      ? Number.NaN
      : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
  }
}

const formType = "application/x-www-form-urlencoded; charset=utf-8";

export class Phone {
  #cookie = "";

  constructor(
    readonly origin: string,
    readonly userName: string,
    readonly times: StepTimes,
  ) {}

  async logIn(password: string): Promise<void> {
    const reply = await fetch(
      selectUrl(`${this.origin}${gatewayPath}`, loginSelect(this.userName, password)),
    );
    await reply.arrayBuffer();
    this.#keep(reply);
    if (this.#cookie === "")
      throw new Error(`the login of ${this.userName} set no session (${reply.status})`);
  }

  /** Scan, header and lines at once as the receive screen asks, then the receipt. */
  async receive(d: PhoneDocument): Promise<void> {
    await Promise.all([
      this.#get("header", selectUrl(`${this.origin}${gatewayPath}`, headerSelect(d.stockNo, this.userName))),
      this.#get(
        "receive lines",
        selectUrl(`${this.origin}${gatewayPath}`, receiveLinesSelect(d.stockNo, this.userName)),
      ),
    ]);
    await this.#post("receipt", gatewayPath, receiptFields({ ...d, userName: this.userName }));
  }

  /** Header and lines, the issue, the signature, the print request and the printed form's image. */
  async issue(d: PhoneDocument, signatureBase64: string): Promise<void> {
    await Promise.all([
      this.#get("header", selectUrl(`${this.origin}${gatewayPath}`, headerSelect(d.stockNo, this.userName))),
      this.#get("issue lines", selectUrl(`${this.origin}${gatewayPath}`, issueLinesSelect(d.stockNo))),
    ]);
    await this.#post("issue", gatewayPath, issueEventFields(d.stockNo, this.userName));
    await this.#post("signature", gatewayPath, uploadSignatureFields(d.stockNo, signatureBase64));
    if (await this.print(d.stockNo))
      await this.#get("form image", `${this.origin}${printFormImagePath}?v=${Date.now()}`);
  }

  /** The print request alone; true when it was drawn. */
  print(stockNo: string): Promise<boolean> {
    return this.#post("print", printFormScriptPath, printRequestFields(stockNo));
  }

  #get(step: string, url: string): Promise<boolean> {
    return this.#timed(step, () => fetch(url, { headers: { cookie: this.#cookie } }));
  }

  #post(step: string, path: string, fields: FormFields): Promise<boolean> {
    const init = {
      method: "POST",
      headers: { cookie: this.#cookie, "content-type": formType },
      body: encodeFormBody(fields),
    };
    return this.#timed(step, () => fetch(`${this.origin}${path}`, init));
  }

  async #timed(step: string, request: () => Promise<Response>): Promise<boolean> {
    const started = performance.now();
    let ok = false;
    try {
      const reply = await request();
      const body = await reply.text();
      this.#keep(reply);
      // A post that the gateway refused (its body the refusal) is an error as much as a 503.
      ok =
        judgeReply(reply.status, reply.headers.get("content-type")?.startsWith("image/") ? "" : body) ===
        "success";
    } catch {}
    this.times.record(step, performance.now() - started, ok);
    return ok;
  }

  #keep(reply: Response): void {
    const session = reply.headers
      .getSetCookie()
      .map((c) => c.split(";")[0]!)
      .find((c) => c.startsWith("gw_session="));
    if (session) this.#cookie = session;
  }
}
