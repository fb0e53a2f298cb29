import { createGateway, type Gateway, type GatewayReply } from "../app/data/gateway";
import { readRows } from "../app/data/rows";
import {
  issueEventFields,
  printRequestFields,
  receiptFields,
  uploadSignatureFields,
} from "../contract/actions";
import { gatewayPath, printFormImagePath, printFormScriptPath } from "../contract/endpoints";
import { judgeReply } from "../contract/replies";
import { headerSelect, issueLinesSelect, loginSelect, receiveLinesSelect } from "../contract/selects";

/**
 * Simulated phones: each with its own cookie jar (one session cookie), sending whole flows through the app's
 * own gateway client (app/data/gateway.ts) with the selects and form fields the app's screens build, the
 * receipt and the issue from the values the header reply gave, as the screens take them. What the browser
 * adds to a same-origin fetch of the app (the cookie, Origin on a post, the Sec-Fetch headers) is added
 * here. Each step is timed; one that answers other than 200, or whose post the gateway refused, counts as an
 * error of its step.
 */

/** A document as a phone knows it: the number its QR code reads; the rest comes from the header reply. */
export interface PhoneDocument {
  stockNo: string;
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

/** Where a person at the phone stops between steps: scanning, reading the document, signing, looking at the form. */
export type PauseAt = "scan" | "read" | "sign" | "form";
export type Pause = (at: PauseAt) => Promise<void>;
const noPause: Pause = async () => {};

/** The header columns each document screen reads (see app/pages/recpage-state.ts and sendpage-state.ts). */
const receiveHeaderKeys = ["stockno", "senderno", "branchfrom", "branchto"] as const;
const issueHeaderKeys = ["stockno", "branchfromname", "branchtoname", "stocktype", "branchto"] as const;

export class Phone {
  #cookie = "";
  readonly #gateway: Gateway;

  constructor(
    readonly origin: string,
    readonly userName: string,
    readonly times: StepTimes,
  ) {
    this.#gateway = createGateway(
      {
        www: `${origin}${gatewayPath}`,
        printFormScriptUrl: `${origin}${printFormScriptPath}`,
        printFormImageUrl: `${origin}${printFormImagePath}`,
      },
      { fetchImpl: (url, init) => this.#browserFetch(url, init), sessionEndUrl: `${origin}/session/end` },
    );
  }

  async logIn(password: string): Promise<void> {
    const rows = await this.#gateway.dbSelect(loginSelect(this.userName, password));
    if (this.#cookie === "" || rows.length !== 1) throw new Error(`the login of ${this.userName} failed`);
  }

  /** Scan, header and lines at once as the receive screen asks, then the receipt from the header's values. */
  async receive(d: PhoneDocument, pause: Pause = noPause): Promise<void> {
    await pause("scan");
    const [header] = await Promise.all([
      this.#select("header", headerSelect(d.stockNo, this.userName)),
      this.#select("receive lines", receiveLinesSelect(d.stockNo, this.userName)),
    ]);
    const row = header && readRows(header, receiveHeaderKeys).findLast((r) => r.stockno !== null);
    await pause("read");
    if (!row?.senderno || !row.branchfrom || !row.branchto) return this.times.record("receipt", 0, false);
    const { senderno: senderNo, branchfrom: branchFrom, branchto: branchTo } = row;
    const fields = receiptFields({
      stockNo: d.stockNo,
      senderNo,
      branchFrom,
      branchTo,
      userName: this.userName,
    });
    await this.#post("receipt", this.#gateway.settings.www, fields);
  }

  /**
   * Header and lines, the issue under the number the header gave, the signature, the print request and the
   * printed form's image.
   */
  async issue(d: PhoneDocument, signatureBase64: string, pause: Pause = noPause): Promise<void> {
    await pause("scan");
    const [header] = await Promise.all([
      this.#select("header", headerSelect(d.stockNo, this.userName)),
      this.#select("issue lines", issueLinesSelect(d.stockNo)),
    ]);
    const stockNo =
      header && readRows(header, issueHeaderKeys).findLast((r) => r.stocktype && r.branchto)?.stockno;
    await pause("read");
    if (!stockNo) return this.times.record("issue", 0, false);
    const { www, printFormImageUrl } = this.#gateway.settings;
    if (!(await this.#post("issue", www, issueEventFields(stockNo, this.userName)))) return;
    await pause("sign");
    if (!(await this.#post("signature", www, uploadSignatureFields(stockNo, signatureBase64)))) return;
    if (!(await this.print(stockNo))) return;
    // The form screen's image view, with a query that changes on every opening.
    await this.#timed("form image", async () => {
      const reply = await this.#browserFetch(`${printFormImageUrl}?v=${Date.now()}`, { image: true });
      await reply.arrayBuffer();
      return reply.status === 200 && reply.headers.get("content-type")?.startsWith("image/") === true;
    });
    await pause("form");
  }

  /** The print request alone; true when it was drawn. */
  print(stockNo: string): Promise<boolean> {
    return this.#post("print", this.#gateway.settings.printFormScriptUrl, printRequestFields(stockNo));
  }

  /** The signature upload alone; true when the gateway took it. */
  uploadSignature(stockNo: string, signatureBase64: string): Promise<boolean> {
    return this.#post(
      "signature",
      this.#gateway.settings.www,
      uploadSignatureFields(stockNo, signatureBase64),
    );
  }

  async #select(step: string, sql: string): Promise<unknown[] | null> {
    let rows: unknown[] | null = null;
    await this.#timed(step, async () => {
      rows = await this.#gateway.dbSelect(sql);
      return true;
    });
    return rows;
  }

  #post(step: string, url: string, fields: Parameters<Gateway["gatewayPost"]>[1]): Promise<boolean> {
    return this.#timed(step, async () => {
      const reply: GatewayReply = await this.#gateway.gatewayPost(url, fields);
      return judgeReply(reply.status, reply.body) === "success";
    });
  }

  async #timed(step: string, request: () => Promise<boolean>): Promise<boolean> {
    const started = performance.now();
    let ok = false;
    try {
      ok = await request();
    } catch {}
    this.times.record(step, performance.now() - started, ok);
    return ok;
  }

  /**
   * What the browser adds to the app's request: the origin's cookies, and the headers of a same-origin
   * fetch (or of an image view's load); then it keeps the session cookie the reply sets.
   */
  async #browserFetch(
    url: string | URL | Request,
    init: RequestInit & { image?: boolean } = {},
  ): Promise<Response> {
    const { image, ...request } = init;
    const headers = new Headers(request.headers);
    if (this.#cookie !== "") headers.set("cookie", this.#cookie);
    if (request.method === "POST") headers.set("origin", this.origin);
    headers.set("sec-fetch-site", "same-origin");
    headers.set("sec-fetch-mode", image ? "no-cors" : "cors");
    headers.set("sec-fetch-dest", image ? "image" : "empty");
    // Node's fetch writes Sec-Fetch-Mode from the mode.
    const reply = await fetch(url, { ...request, headers, ...(image ? { mode: "no-cors" as const } : {}) });
    const session = reply.headers
      .getSetCookie()
      .map((c) => c.split(";")[0]!)
      .find((c) => /^(__Host-)?gw_session=/.test(c));
    if (session) this.#cookie = session;
    return reply;
  }
}
