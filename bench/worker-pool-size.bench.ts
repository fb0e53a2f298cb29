import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { gatewayPath, selectUrl } from "../contract/endpoints";
import { headerSelect, loginSelect } from "../contract/selects";
import { openSqliteStore } from "../server/db/sqlite";
import {
  demoOpenTtDocuments,
  demoOpenVehicleDocuments,
  demoUser,
  loadDemoData,
} from "../server/demo/demo-data";
import { signaturePng, tempDir } from "../test/server/fixture";
import { addStaff } from "../test/server/login-server";
import { type GatewayProcess, startGatewayProcess } from "../test/support/gateway-process";
import type { Bench, BenchFigure } from "./harness";
import { Phone, StepTimes } from "./phone-flows";

/**
 * What the size of the worker pools costs the rest of the server when they all run full: a signed-in
 * phone's header select (the event loop and SQLite) and the bare health path (the event loop alone),
 * each request after the last on one kept-alive connection, while right logins of as many users as the
 * pools have threads four times over keep every hashing thread busy. The same gateway process quiet is
 * each size's baseline. Then the same while signature uploads and prints keep the other two pools full as
 * well, as at a shift's end. The sizes run one after the other in one run: the old hashing pool of 4
 * (each pool given 4), one thread for each core but one in each pool, and the default sizes.
 */

const password = "bench-password";
const cores = availableParallelism();
/** Enough to keep the largest pool full, the same for every size. */
const flooders = 4 * Math.max(1, cores - 1);
const floodSeconds = Number(process.env.BENCH_SECONDS || 8);
const quietRequests = 300;

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? Number.NaN;
}

async function signedIn(origin: string): Promise<string> {
  const reply = await fetch(selectUrl(`${origin}${gatewayPath}`, loginSelect(demoUser.userName, password)));
  await reply.arrayBuffer();
  const cookie = reply.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
  if (cookie === "") throw new Error(`the phone's login set no session (${reply.status})`);
  return cookie;
}

/** Alternates the select and the health path until `until` says stop (or `count` of each). */
async function timed(origin: string, cookie: string, count: number, until?: () => boolean) {
  const select = selectUrl(
    `${origin}${gatewayPath}`,
    headerSelect(demoOpenTtDocuments[0]!.stockNo, demoUser.userName),
  );
  const times = { select: [] as number[], health: [] as number[] };
  for (let i = 0; i < count || (until !== undefined && !until()); i++) {
    for (const [kind, url] of [
      ["select", select],
      ["health", `${origin}/healthz`],
    ] as const) {
      const started = performance.now();
      const reply = await fetch(url, { headers: { cookie } });
      await reply.arrayBuffer();
      if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`);
      times[kind].push(performance.now() - started);
    }
  }
  return times;
}

interface SizeRun {
  label: string;
  quiet: { select: number[]; health: number[] };
  flood: { select: number[]; health: number[] };
  /** The same while signature uploads and prints keep the other two pools full as well. */
  everyPool: { select: number[]; health: number[] };
  loginsPerSecond: number;
  loginErrors: number;
  load: string;
}

/** Right logins of as many users as there are flooders, for the flood's seconds. */
function loginFlood(origin: string): Promise<autocannon.Result> {
  let next = 0;
  return Promise.resolve(
    autocannon({
      url: origin,
      connections: flooders,
      duration: floodSeconds,
      setupClient: (client) => {
        client.setRequests([{ path: selectUrl(gatewayPath, loginSelect(`staff${next++}`, password)) }]);
      },
    }),
  );
}

/** The phone's requests while `flood` runs: a second to fill the pools, then until it ends. */
async function timedDuring<T>(origin: string, cookie: string, flood: Promise<T>) {
  let done = false;
  const ended = flood.finally(() => {
    done = true;
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const times = await timed(origin, cookie, 0, () => done);
  return { times, result: await ended };
}

/**
 * Signed-in phones of the demo user, each with a document issued, uploading its signature or asking for
 * its print again and again until `until` says stop: what keeps the signature and form pools full.
 */
async function uploadsAndPrints(origin: string, until: () => boolean): Promise<void> {
  const document = demoOpenVehicleDocuments[0]!;
  const phones: Phone[] = [];
  for (let i = 0; i < 2 * cores; i++) {
    const phone = new Phone(origin, demoUser.userName, new StepTimes());
    await phone.logIn(password);
    phones.push(phone);
  }
  await phones[0]!.issue(document, signature);
  await Promise.all(
    phones.map(async (phone, i) => {
      while (!until()) {
        if (i % 2) await phone.print(document.stockNo);
        else await phone.uploadSignature(document.stockNo, signature);
      }
    }),
  );
}

const signature = signaturePng().toString("base64");

async function underFlood(db: string, label: string, threads: string[]): Promise<SizeRun> {
  const gateway: GatewayProcess = await startGatewayProcess([
    "--db",
    db,
    "--max-connections-per-address",
    "0",
    ...threads,
  ]);
  try {
    const { origin } = gateway;
    const cookie = await signedIn(origin);
    // Every hashing thread started, so the first logins of the flood do not wait for threads to start.
    await Promise.all(Array.from({ length: cores }, () => signedIn(origin)));
    const quiet = await timed(origin, cookie, quietRequests);
    const before = loadavg()[0]!;
    const logins = await timedDuring(origin, cookie, loginFlood(origin));
    let stop = false;
    const others = uploadsAndPrints(origin, () => stop);
    const everyPool = await timedDuring(
      origin,
      cookie,
      loginFlood(origin).finally(() => {
        stop = true;
      }),
    );
    await others;
    return {
      label,
      quiet,
      flood: logins.times,
      everyPool: everyPool.times,
      loginsPerSecond: logins.result.requests.average,
      loginErrors: logins.result.non2xx + logins.result.errors,
      load: `load average ${before.toFixed(1)} to ${loadavg()[0]!.toFixed(1)} on ${cores} cores`,
    };
  } finally {
    await gateway.stop();
  }
}

const bench: Bench = {
  title: `Gateway server: a signed-in phone's requests while ${flooders} connections keep every hashing thread busy, by pool size`,
  async run(): Promise<BenchFigure[]> {
    const dir = tempDir();
    try {
      const db = join(dir.dir, "pools.sqlite");
      const store = openSqliteStore(db);
      await loadDemoData(store, password);
      await addStaff(store, flooders, password);
      await store.close();
      const runs = [
        await underFlood(db, "4 threads each (the old hashing pool)", ["--worker-threads", "4"]),
        await underFlood(db, `${cores - 1} threads each (a core left for the event loop)`, [
          "--worker-threads",
          String(Math.max(1, cores - 1)),
        ]),
        await underFlood(db, "the default sizes", []),
      ];
      const old = runs[0]!;
      return runs.flatMap((r): BenchFigure[] => [
        {
          name: `header select p99 under the login flood, ${r.label} (${r.load})`,
          unit: "ms",
          value: p99(r.flood.select),
          baselineName: "the same server's select p99, quiet",
          baselineValue: p99(r.quiet.select),
          note: "lower is better",
        },
        {
          name: `health path p99 under the login flood (the event loop alone), ${r.label}`,
          unit: "ms",
          value: p99(r.flood.health),
          baselineName: "the same server's health p99, quiet",
          baselineValue: p99(r.quiet.health),
          note: "lower is better",
        },
        {
          name: `header select p99 with every pool full (logins, signature uploads and prints at once), ${r.label}`,
          unit: "ms",
          value: p99(r.everyPool.select),
          baselineName: "the same server's select p99, quiet",
          baselineValue: p99(r.quiet.select),
          note: "lower is better",
        },
        {
          name: `health path p99 with every pool full, ${r.label}`,
          unit: "ms",
          value: p99(r.everyPool.health),
          baselineName: "the same server's health p99, quiet",
          baselineValue: p99(r.quiet.health),
          note: "lower is better",
        },
        {
          name: `logins per second under the flood, ${r.label} (${r.loginErrors} errors)`,
          unit: "logins/s",
          value: r.loginsPerSecond,
          baselineName: old.label,
          baselineValue: old.loginsPerSecond,
          note: "higher is better",
        },
      ]);
    } finally {
      dir.remove();
    }
  },
};

export default bench;
