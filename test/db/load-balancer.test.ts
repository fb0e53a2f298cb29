import { Agent, request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gatewayPath, selectUrl } from "../../contract/endpoints";
import { headerSelect, issueLinesSelect, loginSelect } from "../../contract/selects";
import { demoDataset } from "./datasets";
import { freePort } from "./servers/free-port";
import { type Balancer, haproxyUnavailable, startBalancer } from "./servers/haproxy";
import { enginesUnderTest } from "./test-databases";
import { twoGatewaysOn } from "./two-gateway-processes";

/**
 * Two gateways on PostgreSQL behind a real HAProxy, which checks their /readyz and keeps no browser on
 * either: the gateways trust it to name the client, so each phone is held to its own limits, and a gateway
 * that stops leaves the balancer before a request of a phone fails.
 */

const postgres = enginesUnderTest().find((e) => e.dialect === "postgres")!;
const skipped = haproxyUnavailable() ?? postgres.skipped;
const { user, openTt } = demoDataset;
const checkHost = "lb.test";

interface Answer {
  status: number;
  body: string;
  servedBy: string;
  requestId: string;
}

/** A phone: its own client address, its own kept-alive connections to the balancer, its session cookie. */
function phoneAt(origin: string, localAddress: string) {
  const agent = new Agent({ keepAlive: true, localAddress });
  let cookie: string | null = null;
  const send = (path: string): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const req = request(`${origin}${path}`, { agent, headers: cookie ? { cookie } : {} }, (res) => {
        let body = "";
        res.on("data", (d: Buffer) => (body += d));
        res.on("end", () => {
          const set = res.headers["set-cookie"]?.[0];
          if (set) cookie = set.split(";", 1)[0]!;
          resolve({
            status: res.statusCode ?? 0,
            body,
            servedBy: String(res.headers["x-served-by"]),
            requestId: String(res.headers["x-request-id"]),
          });
        });
      });
      req.on("error", reject);
      req.end();
    });
  return {
    select: (sql: string) => send(selectUrl(gatewayPath, sql)),
    close: () => agent.destroy(),
  };
}

const userRow = JSON.stringify([{ username: user.userName, senderno: user.senderNo }]);

describe.skipIf(skipped !== null)(
  `two gateways behind HAProxy${skipped ? ` (skipped: ${skipped})` : ""}`,
  () => {
    let balancerPort = 0;
    const pair = twoGatewaysOn(postgres, async () => {
      balancerPort = await freePort();
      return [
        "--trust-proxy",
        "127.0.0.1",
        "--server-names",
        `${checkHost},127.0.0.1:${balancerPort}`,
        "--shutdown-timeout",
        "20",
      ];
    });
    let balancer: Balancer;
    beforeAll(async () => {
      balancer = await startBalancer(
        balancerPort,
        [
          { name: "one", port: pair.one.port },
          { name: "two", port: pair.two.port },
        ],
        checkHost,
      );
    });
    afterAll(async () => {
      await balancer?.stop();
    });

    it("holds back a phone whose login attempts flood in, and no other phone behind the same balancer", async () => {
      const flooding = phoneAt(balancer.origin, "127.0.0.2");
      const other = phoneAt(balancer.origin, "127.0.0.3");
      try {
        // One more than an address may fail in its window, each with a name of its own, spread over both.
        const flood = await Promise.all(
          Array.from({ length: 51 }, (_, i) => flooding.select(loginSelect(`flood-${i}`, "wrong"))),
        );
        expect(flood.map((a) => [a.status, a.body])).toEqual(flood.map(() => [200, "[]"]));
        expect(new Set(flood.map((a) => a.servedBy))).toEqual(new Set(["one", "two"]));
        expect((await flooding.select(loginSelect(user.userName, user.password))).body).toBe("[]");
        expect((await other.select(loginSelect(user.userName, user.password))).body).toBe(userRow);
      } finally {
        flooding.close();
        other.close();
      }
    });

    it("keeps a session on whichever gateway answers, with the balancer's request id", async () => {
      const phone = phoneAt(balancer.origin, "127.0.0.4");
      try {
        expect((await phone.select(loginSelect(user.userName, user.password))).body).toBe(userRow);
        const answers = [];
        for (let i = 0; i < 6; i++)
          answers.push(await phone.select(headerSelect(openTt.stockNo, user.userName)));
        expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
        expect(new Set(answers.map((a) => JSON.parse(a.body).length))).toEqual(new Set([1]));
        expect(new Set(answers.map((a) => a.servedBy))).toEqual(new Set(["one", "two"]));
        for (const a of answers) expect(a.requestId).toMatch(/^lb-[0-9a-f-]{36}$/);
      } finally {
        phone.close();
      }
    });

    it("moves to the other gateway when one stops, and fails no request meanwhile", async () => {
      const phones = Array.from({ length: 6 }, (_, i) => phoneAt(balancer.origin, `127.0.1.${i + 1}`));
      try {
        for (const phone of phones)
          expect((await phone.select(loginSelect(user.userName, user.password))).body).toBe(userRow);
        const header = headerSelect(openTt.stockNo, user.userName);
        const lines = issueLinesSelect(openTt.stockNo);
        const expected = new Map([
          [header, (await phones[0]!.select(header)).body],
          [lines, (await phones[0]!.select(lines)).body],
        ]);
        let stopped = false;
        const failures: string[] = [];
        const servedAfterDown: string[] = [];
        let answered = 0;
        // Each phone asks again as soon as it has its answer, until the stop has been seen through.
        const asking = phones.map(async (phone, p) => {
          for (let i = 0; !stopped; i++) {
            const sql = (i + p) % 2 ? header : lines;
            const down = (await balancer.states()).get("one") === "DOWN";
            const answer = await phone.select(sql);
            answered++;
            if (answer.status !== 200 || answer.body !== expected.get(sql))
              failures.push(`${answer.status} ${answer.servedBy} ${answer.body.slice(0, 80)}`);
            if (down) servedAfterDown.push(answer.servedBy);
          }
        });
        while (answered < 60) await new Promise((resolve) => setTimeout(resolve, 10));
        const exit = pair.one.stop();
        expect(await exit).toBe(0);
        const until = answered + 120;
        while (answered < until) await new Promise((resolve) => setTimeout(resolve, 10));
        stopped = true;
        await Promise.all(asking);
        expect(failures).toEqual([]);
        expect(servedAfterDown.length).toBeGreaterThan(0);
        expect(new Set(servedAfterDown)).toEqual(new Set(["two"]));
        expect((await balancer.states()).get("one")).toBe("DOWN");
      } finally {
        for (const phone of phones) phone.close();
      }
    });
  },
);
