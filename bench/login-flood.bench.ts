import { Worker } from "node:worker_threads";
import { gatewayPath, selectUrl } from "../contract/endpoints";
import { headerSelect, loginSelect } from "../contract/selects";
import { passwordThreads } from "../server/auth/passwords";
import { demoOpenTtDocuments, demoUser } from "../server/demo/demo-data";
import { addStaff } from "../test/server/login-server";
import { CookieBrowser } from "../test/support/cookie-browser";
import { benchServer } from "./bench-server";
import type { Bench, BenchFigure } from "./harness";

/**
 * Logins under attack and at a shift's start, over real sockets from many loopback addresses:
 *
 * - the real user's own browser (trusted by an earlier login) logging in again and again while 200
 *   addresses send 50 wrong passwords each for that name, against the same browser's logins when all is
 *   quiet;
 * - 1,000 right logins of as many users within 10 s from one address (a branch network behind one
 *   router), against the same storm from 1,000 addresses.
 */

const password = "bench-password";
const attackers = 200;
const guessesEach = 50;
const ownLogins = 100;
const storm = 1000;
const stormSeconds = 10;
const stormPatienceMs = 30_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
}

/** The i-th of many loopback addresses, away from 127.0.0.1. */
const address = (block: number, i: number) => `127.${block}.${Math.floor(i / 250)}.${(i % 250) + 1}`;

async function timedLogins(phone: CookieBrowser, count: number, until?: () => boolean) {
  const times: number[] = [];
  let inCount = 0;
  for (let i = 0; i < count || (until !== undefined && !until()); i++) {
    const started = performance.now();
    const rows = await phone.logIn(demoUser.userName, password);
    times.push(performance.now() - started);
    if (Array.isArray(rows) && rows.length === 1) inCount++;
  }
  return { times, inShare: inCount / times.length };
}

/** The attackers' requests, each from an address of its own, sent by a worker thread. */
function floodFromAnotherThread(
  origin: string,
  count = attackers,
  guessOf = (_a: number, g: number) => loginSelect(demoUser.userName, `guess-${g}`),
): Promise<void> {
  const worker = new Worker(new URL("./wrong-login-flood.mjs", import.meta.url), {
    workerData: {
      origin,
      attackers: Array.from({ length: count }, (_, a) => ({
        address: address(1, a),
        paths: Array.from({ length: guessesEach }, (_, g) => selectUrl(gatewayPath, guessOf(a, g))),
      })),
    },
  });
  return new Promise<void>((resolve, reject) => {
    worker.once("message", () => resolve());
    worker.once("error", reject);
  }).finally(() => worker.terminate());
}

async function flood(): Promise<BenchFigure[]> {
  const server = await benchServer(password, { limits: { maxConnectionsPerAddress: 0 } });
  try {
    const phone = new CookieBrowser(server.origin, "127.0.0.2");
    await phone.logIn(demoUser.userName, password);
    const quiet = await timedLogins(phone, ownLogins);
    let done = false;
    const attack = floodFromAnotherThread(server.origin).finally(() => {
      done = true;
    });
    const underFlood = await timedLogins(phone, ownLogins, () => done);
    await attack;
    return [
      {
        name: `the user's own browser, logins that got in under ${attackers} x ${guessesEach} wrong logins`,
        unit: "%",
        value: underFlood.inShare * 100,
        baselineName: "the same browser's logins, quiet",
        baselineValue: quiet.inShare * 100,
        note: "goal 100 %",
      },
      {
        name: `the user's own browser, login p99 under the flood (${underFlood.times.length} logins)`,
        unit: "ms",
        value: p99(underFlood.times),
        baselineName: "the same browser's login p99, quiet",
        baselineValue: p99(quiet.times),
        note: "goal within 3x",
      },
    ];
  } finally {
    await server.close();
  }
}

/** A signed-in phone's header select, again and again, until `until` says stop (or `count` times). */
async function timedSelects(phone: CookieBrowser, count: number, until?: () => boolean) {
  const sql = headerSelect(demoOpenTtDocuments[0]!.stockNo, demoUser.userName);
  const times: number[] = [];
  for (let i = 0; i < count || (until !== undefined && !until()); i++) {
    const started = performance.now();
    const reply = await phone.select(sql);
    if (reply.status !== 200) throw new Error(`the header select answered ${reply.status}`);
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * Every login of this flood is checked: no name repeats and no limit is reached, so the hashing threads
 * stay full all along, while a signed-in phone looks a document up.
 */
async function checkedFlood(): Promise<BenchFigure[]> {
  const server = await benchServer(password, {
    limits: { maxConnectionsPerAddress: 0 },
    loginLimits: { failuresPerAddress: 1_000_000 },
  });
  try {
    const phone = new CookieBrowser(server.origin, "127.0.0.2");
    await phone.logIn(demoUser.userName, password);
    const quiet = await timedSelects(phone, ownLogins);
    let done = false;
    const hashers = passwordThreads() * 4;
    const attack = floodFromAnotherThread(server.origin, hashers, (a, g) =>
      loginSelect(`nobody-${a}-${g}`, "wrong"),
    ).finally(() => {
      done = true;
    });
    const underFlood = await timedSelects(phone, ownLogins, () => done);
    await attack;
    return [
      {
        name: `a signed-in phone's header select p99 while ${hashers} connections keep every hashing thread busy`,
        unit: "ms",
        value: p99(underFlood),
        baselineName: "the same select's p99, quiet",
        baselineValue: p99(quiet),
        note: "lower is better",
      },
    ];
  } finally {
    await server.close();
  }
}

/** 1,000 users' first logins spread over 10 s; how many got in within 30 s, and when the last did. */
async function shiftStart(fromAddress: (i: number) => string) {
  const server = await benchServer(password, { limits: { maxConnectionsPerAddress: 0 } });
  try {
    await addStaff(server.store, storm, password);
    const started = performance.now();
    const results = await Promise.all(
      Array.from({ length: storm }, async (_, i) => {
        await sleep((i * stormSeconds * 1000) / storm);
        const rows = await new CookieBrowser(server.origin, fromAddress(i)).logIn(`staff${i}`, password);
        const at = performance.now() - started;
        return { ok: Array.isArray(rows) && rows.length === 1 && at <= stormPatienceMs, at };
      }),
    );
    return {
      inShare: results.filter((r) => r.ok).length / storm,
      lastInSeconds: Math.max(...results.filter((r) => r.ok).map((r) => r.at)) / 1000,
    };
  } finally {
    await server.close();
  }
}

async function shiftStorm(): Promise<BenchFigure[]> {
  const many = await shiftStart((i) => address(2, i));
  const one = await shiftStart(() => "127.3.0.1");
  return [
    {
      name: `${storm} right logins within ${stormSeconds} s from one address, in within 30 s`,
      unit: "%",
      value: one.inShare * 100,
      baselineName: `the same from ${storm} addresses`,
      baselineValue: many.inShare * 100,
      note: "goal 100 %",
    },
    {
      name: `${storm} right logins from one address, the last one in after`,
      unit: "s",
      value: one.lastInSeconds,
      baselineName: `the same from ${storm} addresses`,
      baselineValue: many.lastInSeconds,
      note: "lower is better; goal within 30 s",
    },
  ];
}

const bench: Bench = {
  title: "Gateway server: logins under a flood of wrong passwords and at a shift's start",
  async run(): Promise<BenchFigure[]> {
    return [...(await flood()), ...(await checkedFlood()), ...(await shiftStorm())];
  },
};

export default bench;
