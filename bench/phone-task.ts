import { type PauseAt, Phone, type PhoneDocument, type StepSamples, StepTimes } from "./phone-flows";

/**
 * A group of phones on a worker thread of the bench, so that the phones' own work (building requests,
 * reading answers) is spread over cores as real phones are, and the bench process is not what limits the
 * gateways. They log in, wait for the common start, and run their flows until the common end: one after
 * the other as fast as the gateway answers (capacity), or with the pauses of a person at each step (a
 * branch floor).
 */

export type FlowKind = "receive" | "issue";

export interface PhonesTask {
  phones: { origin: string; userName: string; documents: PhoneDocument[]; kind: FlowKind }[];
  password: string;
  signatureBase64: string;
  /** Date.now() values: when the flows start, and when the last one may begin. */
  startAt: number;
  endAt: number;
  /** Mean pauses in ms at each moment of a flow; none for capacity. */
  think?: Record<PauseAt, number>;
}

export interface PhonesResult {
  flows: number;
  samples: StepSamples;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export default async function runPhones(task: PhonesTask): Promise<PhonesResult> {
  const times = new StepTimes();
  const phones = task.phones.map((p) => ({
    phone: new Phone(p.origin, p.userName, times),
    documents: p.documents,
    kind: p.kind,
  }));
  // A few at a time: logins that wait for a hashing thread are not what is measured.
  for (let i = 0; i < phones.length; i += 4) {
    await Promise.all(phones.slice(i, i + 4).map((p) => p.phone.logIn(task.password)));
  }
  await sleep(Math.max(0, task.startAt - Date.now()));
  const { think } = task;
  // A person takes between half and one and a half times the mean, so that the phones drift apart.
  const pause = think && ((at: PauseAt) => sleep(think[at] * (0.5 + Math.random())));
  let flows = 0;
  await Promise.all(
    phones.map(async ({ phone, documents, kind }) => {
      // A floor's phones are at every point of their flows when the measuring starts.
      if (think) await sleep(Math.random() * (think.scan + think.read));
      for (let round = 0; Date.now() < task.endAt; round++) {
        if (kind === "issue") await phone.issue(documents[0]!, task.signatureBase64, pause);
        else {
          const d = documents[round];
          if (!d) throw new Error(`${phone.userName} ran out of documents`);
          await phone.receive(d, pause);
        }
        flows++;
      }
    }),
  );
  return { flows, samples: times.samples() };
}
