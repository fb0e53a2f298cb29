import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { issueEventFields, uploadSignatureFields } from "../contract/actions";
import { gatewayPath } from "../contract/endpoints";
import { headerSelect } from "../contract/selects";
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
 * under way), against a gateway in a process of its own: another user's header select meanwhile, against
 * the same select on a quiet server; and the CPU time of the server's main thread (its event loop, read
 * from /proc on Linux) per upload, against the same per header select.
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
    // The main thread's task has the process's own id; its utime and stime are fields 14 and 15, in ticks.
    const mainThreadMs = () => {
      const fields = readFileSync(`/proc/${server.child.pid}/task/${server.child.pid}/stat`, "utf8")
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
      const timedSelects = async (until: () => boolean, atLeast: number) => {
        const times: number[] = [];
        while (times.length < atLeast || !until()) {
          const start = performance.now();
          await other.select(sql);
          times.push(performance.now() - start);
        }
        return times;
      };
      const png = largestSignature();
      const body = uploadSignatureFields(doc.stockNo, png.toString("base64"));
      const burst = () =>
        Promise.all(Array.from({ length: uploads }, (_, i) => phones[i >> 1]!.post(gatewayPath, body)));
      // A first burst, not counted, starts the threads and grows the heaps as any first use does.
      await burst();
      await timedSelects(() => true, 50);

      let cpu = mainThreadMs();
      const quiet = await timedSelects(() => true, selects);
      const perSelectMs = (mainThreadMs() - cpu) / quiet.length;

      let done = 0;
      const stored: number[] = [];
      cpu = mainThreadMs();
      const underLoad = timedSelects(() => done === 4, selects);
      for (let round = 0; round < 4; round++) {
        const replies = await burst();
        const failed = replies.filter((r) => r.status !== 200 && r.status !== 503);
        if (failed.length > 0) throw new Error(`answers ${failed.map((r) => r.status).join(", ")}`);
        stored.push(replies.filter((r) => r.status === 200 && r.body === "0").length);
        done++;
      }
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
          note: "lower is better; goal under 2 ms; /proc counts in 10 ms ticks",
        },
      ];
    } finally {
      await server.stop();
      dir.remove();
    }
  },
};

export default bench;
