import { randomBytes, scryptSync } from "node:crypto";
import { request } from "node:http";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { gatewayPath, selectUrl } from "../../contract/endpoints";
import { headerSelect, loginSelect } from "../../contract/selects";
import { LoginGuard, type LoginLimits } from "../../server/auth/login-guard";
import { rowKey } from "../../server/auth/login-keys";
import { memoryLoginLimiters } from "../../server/db/login-limiter";
import { demoOpenTtDocuments } from "../../server/demo/demo-data";
import type { ServerOptions } from "../../server/server";
import { ServiceBusyError } from "../../server/workers/semaphore";
import { demoPassword, demoUser, edgeUsers, gatewayAt, peek, type TestServer } from "./fixture";
import { addStaff, loginServer } from "./login-server";

/** Logins against the real server over real sockets: what a flood costs others, and the attempt limits. */

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function serving(loginLimits: Partial<LoginLimits> = {}, options: Partial<ServerOptions> = {}) {
  const serving = await loginServer(loginLimits, options);
  server = serving.server;
  return serving;
}

const demoRow = [{ username: demoUser.userName, senderno: demoUser.senderNo }];

/** A select sent from another client address of the loopback network. */
function selectFrom(localAddress: string, origin: string, sql: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(selectUrl(`${origin}${gatewayPath}`, sql), { localAddress }, (res) => {
      let body = "";
      res.on("data", (d: Buffer) => (body += d));
      res.on("end", () => resolve(JSON.parse(body)));
    });
    req.on("error", reject);
    req.end();
  });
}

const floodSize = 192;

describe("a flood of wrong-password logins", () => {
  it("leaves selects and files answered while the hashes run", async () => {
    // Limits out of the way, so that every login of the flood really runs its password check. The flood's
    // hashes are many rounds of every hashing thread, against a select of a few statements, so that a busy
    // machine, which slows both, cannot turn their order round. How long the others take under a flood is
    // the bench's figure ("logins under a flood").
    const { origin, gateway } = await serving({ failuresPerUser: 1000, failuresPerAddress: 1000 });
    const header = headerSelect(demoOpenTtDocuments[0]!.stockNo, demoUser.userName);
    const signedIn = gatewayAt(origin, server!.demo.cookie);
    const others = [
      async () => expect(await signedIn.select(header)).toHaveLength(1),
      async () => expect(await fetch(`${origin}/config.json`).then((r) => r.json())).toHaveProperty("www"),
      async () =>
        expect(await fetch(`${origin}/documents`).then((r) => r.text())).toContain(
          demoOpenTtDocuments[0]!.stockNo,
        ),
    ];
    expect(await gateway.select(loginSelect(demoUser.userName, demoPassword))).toEqual(demoRow);

    let floodEnded = false;
    const flood = Promise.all(
      Array.from({ length: floodSize }, (_, i) =>
        gateway.select(loginSelect(i % 2 ? demoUser.userName : `x${i}`, "wrong")),
      ),
    ).then((replies) => {
      floodEnded = true;
      return replies;
    });
    const endedBeforeFlood: boolean[] = [];
    for (let round = 0; round < 3; round++) {
      for (const other of others) {
        await other();
        endedBeforeFlood.push(!floodEnded);
      }
    }
    expect(await flood).toEqual(Array.from({ length: floodSize }, () => []));
    // The first select answered while the hashes still ran; every other request answered as it should.
    expect(endedBeforeFlood[0]).toBe(true);
  });
});

describe("login attempts", () => {
  it("hold a name back after its failures in a row, with the answer of any failed login, and let other names in", async () => {
    const { gateway } = await serving({ failuresPerUser: 3, failuresPerAddress: 1000 });
    const quoted = edgeUsers.quoted;
    for (let i = 0; i < 3; i++)
      expect(await gateway.select(loginSelect(demoUser.userName, "wrong"))).toEqual([]);
    // The right password now gets the same empty array: the name is held back.
    expect(await gateway.select(loginSelect(demoUser.userName, demoPassword))).toEqual([]);
    // On this database DEMO is no user at all: nothing to let in, whatever its count.
    expect(await gateway.select(loginSelect(demoUser.userName.toUpperCase(), demoPassword))).toEqual([]);
    expect(await gateway.select(loginSelect(quoted.userName, quoted.password))).toEqual([
      { username: quoted.userName, senderno: quoted.senderNo },
    ]);
  });

  it("count a burst of concurrent guesses before any of them is checked", async () => {
    const { gateway } = await serving({ failuresPerUser: 3, failuresPerAddress: 1000 });
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        gateway.select(loginSelect(demoUser.userName, i === 11 ? demoPassword : "wrong")),
      ),
    );
    expect(burst).toEqual(Array.from({ length: 12 }, () => []));
    expect(await gateway.select(loginSelect(demoUser.userName, demoPassword))).toEqual([]);
  });

  it("hold a name back twice as long the next time", async () => {
    // Judged by the hold the counts record rather than by the time answers take, which a busy machine
    // stretches: each hold ends when its recorded time is up, and the next one is recorded twice as long.
    const { gateway } = await serving({ failuresPerUser: 1, firstHoldSeconds: 2, failuresPerAddress: 1000 });
    const expiry = () => {
      const rows = peek<{ expire: number }>(
        server!.dbFile,
        "select expire from gw_login_limit where key like 'user:%'",
      );
      expect(rows).toHaveLength(1);
      return rows[0]!.expire;
    };
    const fail = () => gateway.select(loginSelect(demoUser.userName, "wrong"));
    await fail();
    const first = (expiry() - Date.now()) / 1000;
    expect(first).toBeGreaterThan(1);
    expect(first).toBeLessThanOrEqual(2);
    expect(await gateway.select(loginSelect(demoUser.userName, demoPassword))).toEqual([]);
    const firstEnds = expiry();
    await expect.poll(() => Date.now() > firstEnds + 50, { timeout: 10_000 }).toBe(true);
    await fail();
    const second = (expiry() - Date.now()) / 1000;
    expect(second).toBeGreaterThan(3);
    expect(second).toBeLessThanOrEqual(4);
  });

  it("hold an address back after its failures, whatever the names, and let other addresses in", async () => {
    const { origin, gateway } = await serving({ failuresPerAddress: 3 });
    for (const name of ["a", "b", "c"]) expect(await gateway.select(loginSelect(name, "wrong"))).toEqual([]);
    expect(await gateway.select(loginSelect(demoUser.userName, demoPassword))).toEqual([]);
    expect(await selectFrom("127.0.0.2", origin, loginSelect(demoUser.userName, demoPassword))).toEqual(
      demoRow,
    );
  });

  it("give a success's count back, so that a user's own typing errors between logins never add up", async () => {
    const { gateway } = await serving({ failuresPerUser: 2, failuresPerAddress: 1000 });
    for (let round = 0; round < 4; round++) {
      expect(await gateway.select(loginSelect(demoUser.userName, "typo"))).toEqual([]);
      expect(await gateway.select(loginSelect(demoUser.userName, demoPassword))).toEqual(demoRow);
    }
  });
});

describe("what a login limit counts", () => {
  it("never counts a name that matches no row against the user it resembles", async () => {
    const { gateway } = await serving({ failuresPerUser: 3, failuresPerAddress: 1000 });
    for (const name of ["DEMO", " demo", "démo", "DEMO", "Demo "])
      expect(await gateway.select(loginSelect(name, "wrong"))).toEqual([]);
    expect(await gateway.select(loginSelect(demoUser.userName, demoPassword))).toEqual(demoRow);
  });

  it("counts nothing for a check that could not run, the server being too busy", async () => {
    const guard = new LoginGuard(memoryLoginLimiters, { failuresPerUser: 1, failuresPerAddress: 1 });
    const attempt = { account: rowKey(demoUser.userName), address: "192.0.2.1", device: null };
    for (let i = 0; i < 3; i++) {
      await expect(
        guard.attempt(attempt, async () => {
          throw new ServiceBusyError();
        }),
      ).rejects.toBeInstanceOf(ServiceBusyError);
    }
    expect(await guard.attempt(attempt, async () => true)).toEqual({ ok: true, checked: true });
  });

  it("answers a held-back login no sooner than about a checked one, from a timer", async () => {
    const { gateway } = await serving({ failuresPerUser: 1, failuresPerAddress: 1000 });
    await gateway.select(loginSelect(demoUser.userName, "wrong"));
    const timed = async (sql: string) => {
      const started = performance.now();
      expect(await gateway.select(sql)).toEqual([]);
      return performance.now() - started;
    };
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const checked: number[] = [];
    const heldBack: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Each checked failure under a name of its own, which no count holds back.
      checked.push(await timed(loginSelect(`nobody-${i}`, "wrong")));
      heldBack.push(await timed(loginSelect(demoUser.userName, demoPassword)));
    }
    expect(median(heldBack) / median(checked)).toBeGreaterThanOrEqual(0.3);
  });

  it("lets a shift's right logins from one address all in, while that address's wrong ones still hold its unknown browsers back", async () => {
    const staff = 150;
    const { browser } = await serving({}, {});
    await addStaff(server!.store, staff, "shift-password");
    // Every phone behind the one address of the branch's router, all at once.
    const phones = Array.from({ length: staff }, () => browser("127.0.3.1"));
    const rows = await Promise.all(phones.map((phone, i) => phone.logIn(`staff${i}`, "shift-password")));
    expect(rows).toEqual(rows.map((_: unknown, i: number) => [{ username: `staff${i}`, senderno: `T${i}` }]));

    // Fifty wrong passwords from that address, for as many names: its unknown browsers are held back.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => browser("127.0.3.1").logIn(`stranger${i}`, "wrong")),
    );
    expect(await browser("127.0.3.1").logIn(`staff${staff}`, "shift-password")).toEqual([]);
    expect(await browser("127.0.3.1").logIn(demoUser.userName, demoPassword)).toEqual([]);
    expect(await browser("127.0.3.2").logIn(demoUser.userName, demoPassword)).toEqual(demoRow);
    // A phone that logged in before is known, and gets in.
    expect(await phones[0]!.logIn("staff0", "shift-password")).toEqual([
      { username: "staff0", senderno: "T0" },
    ]);
  });

  it("has its spent counts removed on a timer, with no login needed", async () => {
    const { gateway } = await serving({ addressWindowSeconds: 1 }, { sweepEveryMs: 50 });
    await gateway.select(loginSelect(demoUser.userName, "wrong"));
    const keys = () =>
      peek<{ key: string }>(server!.dbFile, "select key from gw_login_limit order by key").map((r) =>
        r.key.slice(0, r.key.indexOf(":")),
      );
    expect(keys()).toEqual(["address", "user"]);
    // The address's window of one second ends; the name's count of failures in a row lasts a day.
    await expect.poll(keys, { timeout: 10_000 }).toEqual(["user"]);
  });
});

describe("a stored hash of the earlier scrypt form", () => {
  const scryptHash = (password: string) => {
    const salt = randomBytes(16);
    const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
    return ["scrypt", 16384, 8, 1, salt.toString("base64"), key.toString("base64")].join("$");
  };
  const stored = (dbFile: string, userName: string) =>
    peek<{ hash: string; origin: string }>(
      dbFile,
      "select hash, origin from gw_password where username = ?",
      userName,
    )[0]!;

  it.each(["set", "import"])(
    "logs in, and is replaced by Argon2id at that login, keeping its origin %s",
    async (origin) => {
      const { gateway } = await serving();
      const { thai } = edgeUsers;
      const db = new Database(server!.dbFile);
      db.prepare("update gw_password set hash = ?, origin = ? where username = ?").run(
        scryptHash(thai.password),
        origin,
        thai.userName,
      );
      db.close();
      expect(stored(server!.dbFile, thai.userName).hash).toMatch(/^scrypt\$/);

      const row = [{ username: thai.userName, senderno: thai.senderNo }];
      expect(await gateway.select(loginSelect(thai.userName, "not it"))).toEqual([]);
      expect(stored(server!.dbFile, thai.userName).hash).toMatch(/^scrypt\$/);
      expect(await gateway.select(loginSelect(thai.userName, thai.password))).toEqual(row);
      expect(stored(server!.dbFile, thai.userName)).toEqual({
        hash: expect.stringMatching(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/),
        origin,
      });
      expect(await gateway.select(loginSelect(thai.userName, thai.password))).toEqual(row);
    },
  );
});
