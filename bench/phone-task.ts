import { Phone, type PhoneDocument, type StepSamples, StepTimes } from "./phone-flows";

/**
 * A group of phones on a worker thread of the bench, so that the phones' own work (building requests,
 * reading answers) is spread over cores as real phones are, and the bench process is not what limits the
 * gateways. They log in, wait for the common start, and run their flow until the common end.
 */

export interface PhonesTask {
  kind: "receive" | "issue";
  phones: { origin: string; userName: string; documents: PhoneDocument[] }[];
  password: string;
  signatureBase64: string;
  /** Date.now() values: when the flows start, and when the last one may begin. */
  startAt: number;
  endAt: number;
}

export interface PhonesResult {
  flows: number;
  samples: StepSamples;
}

export default async function runPhones(task: PhonesTask): Promise<PhonesResult> {
  const times = new StepTimes();
  const phones = task.phones.map((p) => ({
    phone: new Phone(p.origin, p.userName, times),
    documents: p.documents,
  }));
  // A few at a time: logins that wait for a hashing thread are not what is measured.
  for (let i = 0; i < phones.length; i += 4) {
    await Promise.all(phones.slice(i, i + 4).map((p) => p.phone.logIn(task.password)));
  }
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, task.startAt - Date.now())));
  let flows = 0;
  await Promise.all(
    phones.map(async ({ phone, documents }) => {
      for (let round = 0; Date.now() < task.endAt; round++) {
        if (task.kind === "issue") await phone.issue(documents[0]!, task.signatureBase64);
        else {
          const d = documents[round];
          if (!d) throw new Error(`${phone.userName} ran out of documents`);
          await phone.receive(d);
        }
        flows++;
      }
    }),
  );
  return { flows, samples: times.samples() };
}
