import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { issueEventFields, uploadSignatureFields } from "../contract/actions";
import { gatewayPath } from "../contract/endpoints";
import { openSqliteStore } from "../server/db/sqlite";
import { demoOpenVehicleDocuments, demoUser, loadDemoData } from "../server/demo/demo-data";
import { signaturePng, signInAt, tempDir } from "../test/server/fixture";
import { worstCasePng } from "../test/server/worst-case-png";
import { startGatewayProcess } from "../test/support/gateway-process";
import type { Bench, BenchFigure } from "./harness";

/**
 * The server's memory while 128 signature uploads arrive at once: its peak resident size above its idle
 * size, read from /proc (Linux) of the server's own process, with the peak reset before each burst. The
 * worst cases are the costliest images the size limits let through; the baseline is a pad's signature.
 */

const uploads = 128;
const doc = demoOpenVehicleDocuments[0]!;

const kib = (status: string, field: string) =>
  Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1]);

const bench: Bench = {
  title: "Gateway server: memory under 128 signature uploads at once",
  async run(): Promise<BenchFigure[]> {
    const dir = tempDir();
    const dbFile = join(dir.dir, "bench.sqlite");
    const store = openSqliteStore(dbFile);
    await loadDemoData(store, "bench-password");
    const key = { stockNo: doc.stockNo, stockType: doc.stockType };
    if (!(await store.recordIssue(key, demoUser.userName, new Date().toISOString()))) {
      throw new Error("the issue event was refused");
    }
    await store.close();
    const server = await startGatewayProcess(["--db", dbFile, "--max-connections-per-address", "0"]);
    const pid = server.child.pid!;
    const status = () => readFileSync(`/proc/${pid}/status`, "utf8");
    const gateway = await signInAt(server.origin, demoUser.userName, "bench-password");
    // A session has at most two uploads under way: the burst comes from as many phones as it needs.
    const phones = [gateway];
    while (phones.length < uploads / 2)
      phones.push(await signInAt(server.origin, demoUser.userName, "bench-password"));
    const upload = (png: Buffer, from = gateway) =>
      from.post(gatewayPath, uploadSignatureFields(doc.stockNo, png.toString("base64")));
    const burstMiB = async (png: Buffer) => {
      await upload(png);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const idle = kib(status(), "VmRSS");
      writeFileSync(`/proc/${pid}/clear_refs`, "5");
      const replies = await Promise.all(
        Array.from({ length: uploads }, (_, i) => upload(png, phones[i >> 1])),
      );
      const failed = replies.filter((r) => r.status !== 200 && r.status !== 503);
      if (failed.length > 0) throw new Error(`answers ${failed.map((r) => r.status).join(", ")}`);
      return (kib(status(), "VmHWM") - idle) / 1024;
    };
    try {
      if (!(await gateway.post(gatewayPath, issueEventFields(doc.stockNo, demoUser.userName))))
        throw new Error();
      // A first burst, not counted, grows the heaps and starts the threads as any first use does.
      await burstMiB(signaturePng(1170, 600));
      const baseline = await burstMiB(signaturePng(1170, 600));
      const refused = await burstMiB(worstCasePng(16));
      const decoded = await burstMiB(worstCasePng(8));
      const common = {
        unit: "MiB above idle",
        baselineName: `${uploads} pad signatures of 1170x600`,
        baselineValue: baseline,
        note: "lower is better; goal at most 200 MiB",
      };
      return [
        {
          name: `${uploads} 16-bit all-zero PNGs (16 MB inflated), refused from the header`,
          value: refused,
          ...common,
        },
        {
          name: `${uploads} 8-bit all-zero PNGs (8 MB inflated), decoded two at a time`,
          value: decoded,
          ...common,
        },
      ];
    } finally {
      server.child.kill("SIGTERM");
      await server.exited;
      dir.remove();
    }
  },
};

export default bench;
