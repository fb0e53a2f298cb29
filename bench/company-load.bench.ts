import { readdirSync, readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Piscina } from "piscina";
import { hashPassword } from "../server/auth/passwords";
import { parseDbTarget } from "../server/db/db-target";
import { openEngine } from "../server/db/engines";
import { SqlStore } from "../server/db/sql-store";
import type { SeedDocument, SeedSender } from "../server/db/store";
import { fillDemo } from "../server/demo/demo-fill";
import { availableServers } from "../test/db/servers/available-servers";
import { createDatabase } from "../test/db/servers/databases";
import type { ThrowawayServer } from "../test/db/servers/throwaway-server";
import { signaturePng } from "../test/server/fixture";
import { manyDocuments } from "../test/server/many-documents";
import { type GatewayProcess, startGatewayProcess } from "../test/support/gateway-process";
import type { Bench, BenchFigure } from "./harness";
import { Phone, type PhoneDocument, StepTimes } from "./phone-flows";
import type { FlowKind, PhonesResult, PhonesTask } from "./phone-task";

/**
 * A company's load on one PostgreSQL: phones, each its own user and cookie jar, run whole receive and
 * issue flows as the app sends them, through 1, 2 and 4 gateway processes; each figure against one
 * gateway in the same run. First a branch floor: many phones, half receiving and half issuing, each
 * pausing between steps as a person does (scanning, reading the document, signing, looking at the
 * form), so that the load is what people make and the figures are the waits they see. Then capacity:
 * fewer phones sending their flows back to back. Then the receive flow while other phones' prints are
 * being refused, against the receive flow alone. Where the time goes is told by the CPU each side used.
 */

const phones = Number(process.env.BENCH_PHONES || 32);
const seconds = Number(process.env.BENCH_SECONDS || 6);
const documentsPerPhone = 400;
const printers = 64;
const password = "bench-password";
const gatewayCounts = [1, 2, 4];

/**
 * The floor. A person's mean pauses in ms (a scan is aimed and read, the document is looked over before
 * the confirmation, the recipient signs, the form is looked at), shortened by BENCH_THINK_SCALE so that
 * a run takes a minute: with the default 1/4, each of the 200 phones makes the requests of four people,
 * the load of a floor of 800.
 */
const personPausesMs = { scan: 8000, read: 12_000, sign: 15_000, form: 6000 };
const thinkScale = Number(process.env.BENCH_THINK_SCALE || 0.25);
const floorPhones = Number(process.env.BENCH_FLOOR_PHONES || 200);
const floorSeconds = Number(process.env.BENCH_FLOOR_SECONDS || 40);
const floorDocumentsPerPhone = 40;
const think = Object.fromEntries(
  Object.entries(personPausesMs).map(([at, ms]) => [at, ms * thinkScale]),
) as PhonesTask["think"];

/** CPU seconds from a /proc stat file: a process's (its threads included), or one thread's. */
function statCpuSeconds(path: string): number {
  const fields = readFileSync(path, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const cpuSeconds = (pid: number) => statCpuSeconds(`/proc/${pid}/stat`);
/** A Node process's main thread, whose id is the process's: its event loop. */
const eventLoopCpuSeconds = (pid: number) => statCpuSeconds(`/proc/${pid}/task/${pid}/stat`);

/** The PostgreSQL server listening on `port`: its postmaster and every backend of it. */
function postgresCpuSeconds(port: number): number {
  const pids = readdirPids();
  const postmaster = pids.find((pid) => {
    try {
      // Its arguments, NUL-separated: "... -p PORT ...".
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(`\0-p\0${port}\0`);
    } catch {
      return false;
    }
  });
  if (postmaster === undefined) return 0;
  let total = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
      if (pid === postmaster || Number(stat[1]) === postmaster) total += cpuSeconds(pid);
    } catch {}
  }
  return total;
}

/** CPU seconds the whole machine has been busy, every process of every user (the machine is shared). */
function machineBusySeconds(): number {
  const [, ...ticks] = readFileSync("/proc/stat", "utf8").split("\n")[0]!.trim().split(/\s+/);
  const [user, nice, system, , , irq, softirq, steal] = ticks.map(Number);
  return (user! + nice! + system! + irq! + softirq! + steal!) / 100;
}

function readdirPids(): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

interface Run {
  flowsPerSecond: number;
  times: StepTimes;
  /** Cores used over the run: the gateways together, the database server, and this process's phones. */
  cores: { gateways: number; database: number; phones: number; machine: number; busiestLoop: number };
}

interface Company {
  server: ThrowawayServer;
  target: string;
  port: number;
  users: { userName: string; documents: PhoneDocument[] }[];
  floor: { userName: string; documents: PhoneDocument[]; kind: FlowKind }[];
  printers: { userName: string; document: PhoneDocument }[];
}

async function company(): Promise<Company> {
  const kind = availableServers().find((k) => k.engine === "postgres")!;
  if (kind.skipped !== null) throw new Error(`PostgreSQL cannot be started here: ${kind.skipped}`);
  const server = await kind.start({ durable: true });
  const target = await createDatabase("postgres", server.adminUrl, "company");
  const hash = await hashPassword(password);
  const senders: SeedSender[] = [];
  const documents: SeedDocument[] = [];
  const users: Company["users"] = [];
  const floor: Company["floor"] = [];
  const printing: Company["printers"] = [];
  const phoneDoc = (d: SeedDocument): PhoneDocument => ({ stockNo: d.stockNo });
  const printerUsers = printers / 8;
  for (let p = 0; p < phones + printerUsers + floorPhones; p++) {
    const userName = `phone${String(p).padStart(3, "0")}`;
    const senderNo = `S${String(p).padStart(4, "0")}`;
    senders.push({ username: userName, passwordHash: hash, senderNo, name: userName, cancel: "N" });
    const role = p < phones ? "capacity" : p < phones + printerUsers ? "printer" : "floor";
    const count = { capacity: documentsPerPhone, printer: 1, floor: floorDocumentsPerPhone }[role];
    const own = manyDocuments(`LD${String(p).padStart(3, "0")}`, count).documents.map((d) => ({
      ...d,
      senderNo,
    }));
    documents.push(...own);
    if (role === "capacity") users.push({ userName, documents: own.map(phoneDoc) });
    else if (role === "printer") printing.push({ userName, document: phoneDoc(own[0]!) });
    else floor.push({ userName, documents: own.map(phoneDoc), kind: floor.length % 2 ? "issue" : "receive" });
  }
  const setup = openEngine(parseDbTarget(target), 2);
  try {
    await fillDemo(setup, password);
    await new SqlStore(setup).load({ branches: [], submodels: [], senders, documents });
  } finally {
    await setup.close();
  }
  return { server, target, port: Number(new URL(server.adminUrl).port), users, floor, printers: printing };
}

async function withGateways<T>(
  c: Company,
  count: number,
  work: (gateways: GatewayProcess[]) => Promise<T>,
): Promise<T> {
  // Several processes on one machine share its cores, as the README says to run them: one gateway takes
  // the default sizes, several each a third of their share of the cores less two for every pool.
  const threads = Math.max(1, Math.floor((availableParallelism() - 2) / (3 * count)));
  const args = ["--db", c.target, "--max-connections-per-address", "0"];
  if (count > 1) args.push("--worker-threads", String(threads));
  const gateways = await Promise.all(Array.from({ length: count }, () => startGatewayProcess(args)));
  try {
    return await work(gateways);
  } finally {
    await Promise.all(gateways.map((g) => g.stop()));
  }
}

const phoneThreads = 4;
const phonePool = new Piscina<PhonesTask, PhonesResult>({
  filename: fileURLToPath(new URL("../server/workers/typescript-worker.mjs", import.meta.url)),
  workerData: { taskModule: new URL("./phone-task.ts", import.meta.url).href },
  minThreads: phoneThreads,
  maxThreads: phoneThreads,
});

/**
 * Runs the flows of `who` over and over, for `runSeconds`: the phones on worker threads of their own, each
 * through the gateway its number gives, with the pauses of `think` or none.
 */
async function measured(
  c: Company,
  gateways: GatewayProcess[],
  who: PhonesTask["phones"][number][],
  runSeconds: number,
  thinking?: PhonesTask["think"],
): Promise<Run> {
  // Logins first, a few at a time on each thread: a floor of phones takes a while.
  const startAt = Date.now() + 3000 + (thinking ? who.length * 40 : 0);
  const endAt = startAt + runSeconds * 1000;
  const groups = Array.from({ length: phoneThreads }, (_, t) =>
    who
      .map((u, i) => ({ ...u, origin: gateways[i % gateways.length]!.origin }))
      .filter((_, i) => i % phoneThreads === t),
  );
  const results = groups.map((group) =>
    phonePool.run({ phones: group, password, signatureBase64: signature, startAt, endAt, think: thinking }),
  );
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  const cpuBefore = cpuNow(c, gateways);
  const done = await Promise.all(results);
  const elapsed = (Date.now() - startAt) / 1000;
  const cpuAfter = cpuNow(c, gateways);
  const times = new StepTimes();
  for (const r of done) times.add(r.samples);
  return {
    flowsPerSecond: done.reduce((sum, r) => sum + r.flows, 0) / elapsed,
    times,
    cores: {
      gateways: (cpuAfter.gateways - cpuBefore.gateways) / elapsed,
      database: (cpuAfter.database - cpuBefore.database) / elapsed,
      phones: (cpuAfter.phones - cpuBefore.phones) / elapsed,
      machine: (cpuAfter.machine - cpuBefore.machine) / elapsed,
      busiestLoop: Math.max(...cpuAfter.loops.map((after, i) => (after - cpuBefore.loops[i]!) / elapsed)),
    },
  };
}

function cpuNow(c: Company, gateways: GatewayProcess[]) {
  const usage = process.cpuUsage();
  return {
    gateways: gateways.reduce((sum, g) => sum + cpuSeconds(g.child.pid!), 0),
    loops: gateways.map((g) => eventLoopCpuSeconds(g.child.pid!)),
    database: postgresCpuSeconds(c.port),
    phones: (usage.user + usage.system) / 1e6,
    machine: machineBusySeconds(),
  };
}

/** Receipts consume their documents: every run starts from open ones again. */
async function reopen(c: Company): Promise<void> {
  const engine = openEngine(parseDbTarget(c.target), 1);
  try {
    await engine.run("update tblmststock set recdate = '', recuser = '' where stockno like 'LD%'");
    await engine.run("delete from gw_event where stockno like 'LD%'");
  } finally {
    await engine.close();
  }
}

const signature = signaturePng().toString("base64");

/** The receive flow on one gateway while printers keep asking for more prints than it can draw. */
async function receiveWhilePrintsRefused(c: Company): Promise<{ run: Run; prints: StepTimes }> {
  return withGateways(c, 1, async (gateways) => {
    const origin = gateways[0]!.origin;
    const prints = new StepTimes();
    const printing = c.printers.map((u) => ({
      phone: new Phone(origin, u.userName, prints),
      document: u.document,
    }));
    for (const p of printing) {
      await p.phone.logIn(password);
      await p.phone.issue(p.document, signature);
    }
    let stop = false;
    const flood = printing.flatMap((p) =>
      Array.from({ length: printers / printing.length }, async () => {
        while (!stop) await p.phone.print(p.document.stockNo);
      }),
    );
    try {
      return { run: await measured(c, gateways, capacityPhones(c, "receive"), seconds), prints };
    } finally {
      stop = true;
      await Promise.all(flood);
    }
  });
}

/** The capacity phones, each running `kind`. */
function capacityPhones(c: Company, kind: FlowKind): PhonesTask["phones"] {
  return c.users.map((u) => ({ ...u, kind, origin: "" }));
}

function stepFigures(flow: string, count: number, run: Run, one: Run): BenchFigure[] {
  return run.times.steps().map((step) => ({
    name: `${flow} with ${count} gateway${count > 1 ? "s" : ""}: ${step} p99 (${run.times.errors(step)} errors in ${run.times.count(step)})`,
    unit: "ms",
    value: run.times.p99(step),
    baselineName: `1 gateway (${one.times.errors(step)} errors in ${one.times.count(step)})`,
    baselineValue: one.times.p99(step),
    note: "lower is better",
  }));
}

function coresNote(run: Run, backToBack = true): string {
  const { gateways, database, phones: load, machine, busiestLoop } = run.cores;
  return (
    `cores used: gateways ${gateways.toFixed(1)} (the busiest event loop ${busiestLoop.toFixed(2)}),` +
    ` PostgreSQL ${database.toFixed(1)}, phones ${load.toFixed(1)},` +
    ` whole machine ${machine.toFixed(1)} of ${availableParallelism()}; bottleneck: ${bottleneck(run, backToBack)}`
  );
}

/** What a step waits for when it is the slowest. */
const stepResources: Record<string, string> = {
  print: "drawing the printed forms (the form pool)",
  signature: "decoding the signatures (the signature pool)",
  "form image": "serving the form images",
};

/**
 * What held the flows back, from the cores each side used and the slowest step: an event loop that ran
 * nearly all the time (it is one thread); else, for phones that send back to back, what the slowest step
 * waits for; else nothing (the phones asked for no more). The bench shares the machine with whatever else
 * runs: when its cores were all busy, that is said too.
 */
function bottleneck(run: Run, backToBack: boolean): string {
  const { machine, busiestLoop } = run.cores;
  const full = machine >= 0.9 * availableParallelism() ? ", on a machine whose cores were all busy" : "";
  if (busiestLoop >= 0.85) return `a gateway's event loop${full}`;
  if (!backToBack) return `none, the phones asked for no more${full}`;
  const slowest = run.times.steps().reduce((a, b) => (run.times.p99(b) > run.times.p99(a) ? b : a));
  return `${stepResources[slowest] ?? `the database's answers (the ${slowest} step is the slowest)`}${full}`;
}

const bench: Bench = {
  title: `A company's load on PostgreSQL: a floor of ${floorPhones} phones with people's pauses, then ${phones} phones' flows back to back, through 1, 2 and 4 gateway processes`,
  async run(): Promise<BenchFigure[]> {
    const c = await company();
    try {
      const figures: BenchFigure[] = [];
      const floorRuns = new Map<number, Run>();
      for (const count of gatewayCounts) {
        await reopen(c);
        floorRuns.set(
          count,
          await withGateways(c, count, (gateways) =>
            measured(
              c,
              gateways,
              c.floor.map((u) => ({ ...u, origin: "" })),
              floorSeconds,
              think,
            ),
          ),
        );
      }
      const floorOne = floorRuns.get(1)!;
      const floorName = `branch floor of ${floorPhones} phones pausing as people do (x${thinkScale})`;
      for (const count of gatewayCounts) {
        const r = floorRuns.get(count)!;
        figures.push({
          name: `${floorName}, flows per second, ${count} gateway${count > 1 ? "s" : ""} (${r.times.errors()} errors; ${coresNote(r, false)})`,
          unit: "flows/s",
          value: r.flowsPerSecond,
          baselineName: `1 gateway (${floorOne.times.errors()} errors; ${coresNote(floorOne, false)})`,
          baselineValue: floorOne.flowsPerSecond,
          note: "the load the people make: about the same at every count",
        });
        figures.push(...stepFigures(floorName, count, r, floorOne));
      }
      for (const [flow, kind] of [
        ["receive flows back to back", "receive"],
        ["issue flows back to back", "issue"],
      ] as const) {
        const runs = new Map<number, Run>();
        for (const count of gatewayCounts) {
          await reopen(c);
          runs.set(
            count,
            await withGateways(c, count, (gateways) =>
              measured(c, gateways, capacityPhones(c, kind), seconds),
            ),
          );
        }
        const one = runs.get(1)!;
        for (const count of gatewayCounts) {
          const r = runs.get(count)!;
          figures.push({
            name: `${flow} per second, ${count} gateway${count > 1 ? "s" : ""} (${r.times.errors()} errors; ${coresNote(r)})`,
            unit: "flows/s",
            value: r.flowsPerSecond,
            baselineName: `1 gateway (${one.times.errors()} errors; ${coresNote(one)})`,
            baselineValue: one.flowsPerSecond,
            note: "higher is better",
          });
        }
        figures.push(...stepFigures(flow, 4, runs.get(4)!, one));
      }
      await reopen(c);
      const alone = await withGateways(c, 1, (gateways) =>
        measured(c, gateways, capacityPhones(c, "receive"), seconds),
      );
      await reopen(c);
      const { run: crowded, prints } = await receiveWhilePrintsRefused(c);
      figures.push(
        {
          name:
            `receive flow p99 (header) on 1 gateway while ${printers} printers ask at once` +
            ` (${prints.errors("print")} of ${prints.count("print")} prints refused)`,
          unit: "ms",
          value: crowded.times.p99("header"),
          baselineName: "the same without the printers",
          baselineValue: alone.times.p99("header"),
          note: "lower is better",
        },
        {
          name: "receive flow p99 (receipt) on 1 gateway while prints are refused",
          unit: "ms",
          value: crowded.times.p99("receipt"),
          baselineName: "the same without the printers",
          baselineValue: alone.times.p99("receipt"),
          note: "lower is better",
        },
      );
      return figures;
    } finally {
      await phonePool.destroy();
      await c.server.destroy();
    }
  },
};

export default bench;
