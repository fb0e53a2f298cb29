import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { PNG } from "pngjs";
import { issueEventFields, uploadSignatureFields } from "../contract/actions";
import { gatewayPath, selectUrl } from "../contract/endpoints";
import { headerSelect } from "../contract/selects";
import { encodeFormBody } from "../contract/wire-encoding";
import { hashPassword } from "../server/auth/passwords";
import { openSqliteStore } from "../server/db/sqlite";
import {
  demoOpenVehicleDocuments,
  demoUser,
  loadDemoData,
  otherSenderDocuments,
  otherUser,
} from "../server/demo/demo-data";
import { maxSignatureBytes } from "../server/signature/signature-png";
import { signInAt, tempDir } from "../test/server/fixture";
import { startGatewayProcess } from "../test/support/gateway-process";
import type { Bench, BenchFigure } from "./harness";

/**
 * 128 signature uploads of the largest size the server takes, at once, from 64 sessions (each may have two
 * under way), against a gateway in a process of its own: another user's header select meanwhile, timed on
 * a thread of its own, against the same select on a quiet server; and the CPU time of the server's main
 * thread (its event loop, from the scheduler's account in /proc on Linux) per upload, against the same per
 * header select.
 */

const uploads = 128;
const password = "bench-pass-2569";
const selects = 200;
const doc = demoOpenVehicleDocuments[0]!;

/** A PNG of noise, which does not compress: as large as the limit lets a PNG be. */
function largestSignature(): Buffer {
  for (let height = 256; ; height--) {
    const png = new PNG({ width: 256, height });
    randomBytes(png.data.length).copy(png.data);
    const bytes = PNG.sync.write(png);
    if (bytes.length <= maxSignatureBytes) return bytes;
  }
}

/** An upload posted as a phone sends it, its body as given. */
async function postBytes(origin: string, phone: { cookie: string | null }, body: Uint8Array<ArrayBuffer>) {
  const reply = await fetch(`${origin}${gatewayPath}`, {
    method: "POST",
    headers: { cookie: phone.cookie!, "content-type": "application/x-www-form-urlencoded" },
    body,
  });
  return { status: reply.status, body: await reply.text() };
}

/**
 * Another user's phone, asking its select again and again: on a thread of its own, so that its timings
 * hold the server's delay and not this thread's own work of sending the uploads and reading their answers.
 */
class SelectingPhone {
  readonly #worker: Worker;
  constructor(url: string, cookie: string) {
    this.#worker = new Worker(
      `const { parentPort, workerData } = require("node:worker_threads");
      let stopped = false;
      parentPort.on("message", async (ask) => {
        if (ask === "stop") { stopped = true; return; }
        stopped = false;
        const times = [];
        while (times.length < ask.atLeast || (ask.untilStopped && !stopped)) {
          const start = performance.now();
          const reply = await fetch(workerData.url, { headers: { cookie: workerData.cookie } });
          await reply.arrayBuffer();
          if (reply.status !== 200) throw new Error("the select answered " + reply.status);
          times.push(performance.now() - start);
          // Lets a "stop" in.
          await new Promise((resolve) => setImmediate(resolve));
        }
        parentPort.postMessage(times);
      });`,
      { eval: true, workerData: { url, cookie } },
    );
  }

  /** The time of each select, at least `atLeast` of them, and with `untilStopped` until `stop()`. */
  selects(atLeast: number, untilStopped = false): Promise<number[]> {
    return new Promise((resolve, reject) => {
      this.#worker.once("message", resolve);
      this.#worker.once("error", reject);
      this.#worker.postMessage({ atLeast, untilStopped });
    });
  }

  stop(): void {
    this.#worker.postMessage("stop");
  }

  async close(): Promise<void> {
    await this.#worker.terminate();
  }
}

const p99 = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length * 0.99)]!;

const bench: Bench = {
  title: `Gateway server: another user's select under ${uploads} largest signature uploads at once`,
  async run(): Promise<BenchFigure[]> {
    const dir = tempDir();
    const dbFile = join(dir.dir, "bench.sqlite");
    const store = openSqliteStore(dbFile);
    await loadDemoData(store, password);
    await store.setPassword(otherUser.userName, await hashPassword(password));
    await store.close();
    const server = await startGatewayProcess(["--db", dbFile, "--max-connections-per-address", "0"]);
    // The main thread's task has the process's own id. Its time on a CPU is read from the scheduler's
    // account (to the nanosecond, in ms) where the kernel keeps one, else from utime and stime, fields 14
    // and 15 of its stat, in 10 ms ticks.
    const task = `/proc/${server.child.pid}/task/${server.child.pid}`;
    const precise = existsSync(`${task}/sched`);
    const mainThreadMs = () => {
      if (precise)
        return Number(
          /^se\.sum_exec_runtime\s*:\s*([\d.]+)/m.exec(readFileSync(`${task}/sched`, "utf8"))![1],
        );
      const fields = readFileSync(`${task}/stat`, "utf8")
        .replace(/^.*\) /, "")
        .split(" ");
      return (Number(fields[11]) + Number(fields[12])) * 10;
    };
    try {
      const phones: Awaited<ReturnType<typeof signInAt>>[] = [];
      for (let i = 0; i < uploads / 2; i++)
        phones.push(await signInAt(server.origin, demoUser.userName, password));
      const other = await signInAt(server.origin, otherUser.userName, password);
      await phones[0]!.post(gatewayPath, issueEventFields(doc.stockNo, demoUser.userName));
      const sql = headerSelect(otherSenderDocuments[0]!.stockNo, otherUser.userName);
      const otherPhone = new SelectingPhone(selectUrl(`${server.origin}${gatewayPath}`, sql), other.cookie!);
      const png = largestSignature();
      // Encoded once: the phones' own work is no part of what the server is measured for.
      const body = new TextEncoder().encode(
        encodeFormBody(uploadSignatureFields(doc.stockNo, png.toString("base64"))),
      );
      const burst = () =>
        Promise.all(
          Array.from({ length: uploads }, (_, i) => postBytes(server.origin, phones[i >> 1]!, body)),
        );
      try {
        // A first burst, not counted, starts the threads and grows the heaps as any first use does.
        await burst();
        await otherPhone.selects(50);

        let cpu = mainThreadMs();
        const quiet = await otherPhone.selects(selects);
        const perSelectMs = (mainThreadMs() - cpu) / quiet.length;

        const stored: number[] = [];
        cpu = mainThreadMs();
        const underLoad = otherPhone.selects(selects, true);
        for (let round = 0; round < 4; round++) {
          const replies = await burst();
          const failed = replies.filter((r) => r.status !== 200 && r.status !== 503);
          if (failed.length > 0) throw new Error(`answers ${failed.map((r) => r.status).join(", ")}`);
          stored.push(replies.filter((r) => r.status === 200 && r.body === "0").length);
        }
        otherPhone.stop();
        const loaded = await underLoad;
        const uploadCpu = mainThreadMs() - cpu - perSelectMs * loaded.length;
        const accepted = stored.reduce((a, b) => a + b, 0);
        return [
          {
            name: `another user's header select p99, under ${uploads} uploads of ${(png.length / 1024).toFixed(0)} KiB at once`,
            unit: "ms",
            value: p99(loaded),
            baselineName: "the same select, quiet",
            baselineValue: p99(quiet),
            note: "lower is better; goal within 3x",
          },
          {
            name: `main thread CPU per upload (${accepted} of ${4 * uploads} stored, the rest 503)`,
            unit: "ms",
            value: uploadCpu / (4 * uploads),
            baselineName: "main thread CPU per header select",
            baselineValue: perSelectMs,
            note: `lower is better; goal under 2 ms; ${precise ? "the scheduler's own account" : "/proc counts in 10 ms ticks"}`,
          },
        ];
      } finally {
        await otherPhone.close();
      }
    } finally {
      await server.stop();
      dir.remove();
    }
  },
};

export default bench;
