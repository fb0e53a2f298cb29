import { hashPassword, randomPassword } from "../auth/passwords";
import type { DemoData, SeedData, SeedDocument, SeedSender } from "../db/store";

/**
 * The demo data a new database starts with: eight branches, parts and goods ("TT") and motorcycles
 * ("VH", one chassis number a line), two active senders and a disabled one. The constants below name
 * it for the browser tests; each group holds several documents so that tests running side by side can
 * each take their own.
 */

export interface DemoBranch {
  code: string;
  name: string;
}

const branches = {
  hq: { code: "HQ", name: "สำนักงานใหญ่ กรุงเทพมหานคร" },
  chiangMai: { code: "CNX", name: "สาขาเชียงใหม่" },
  khonKaen: { code: "KKN", name: "สาขาขอนแก่น" },
  korat: { code: "NMA", name: "สาขานครราชสีมา" },
  hatYai: { code: "HDY", name: "สาขาหาดใหญ่" },
  phuket: { code: "HKT", name: "สาขาภูเก็ต" },
  udon: { code: "UTH", name: "สาขาอุดรธานี" },
  chonBuri: { code: "CBI", name: "สาขาชลบุรี" },
} as const satisfies Record<string, DemoBranch>;

const submodels = {
  oil: "น้ำมันเครื่อง 4T 10W-40 ขนาด 1 ลิตร",
  brakePad: "ผ้าเบรกหน้า Wave 110i (ชุด)",
  chain: "โซ่ขับ 428H-108L พร้อมสเตอร์หน้า-หลัง",
  tyre: "ยางนอก 70/90-17 ลายไฟ",
  helmet: "หมวกกันน็อกเต็มใบ สีดำด้าน ไซซ์ L",
  battery: "แบตเตอรี่แห้ง 12V 5Ah",
  sparkPlug: "หัวเทียน CPR8EA-9",
  airFilter: "ไส้กรองอากาศ Click 125i",
  raincoat: "เสื้อกันฝนผู้ใหญ่ ไซซ์ XL",
  mirror: "กระจกมองข้าง ซ้าย-ขวา (คู่)",
  wave: "Wave 110i ล้อแม็ก สตาร์ทมือ สีแดง-ดำ",
  click: "Click 125i รุ่นมาตรฐาน สีขาว",
  pcx: "PCX160 ABS สีเทาด้าน",
  scoopy: "Scoopy i Prestige สีครีม",
  adv: "ADV160 ABS สีดำ",
} as const;

type SubmodelKey = keyof typeof submodels;

const submodelCodes: Record<SubmodelKey, string> = {
  oil: "PT-OIL-10W40",
  brakePad: "PT-BRK-W110F",
  chain: "PT-CHN-428H",
  tyre: "PT-TYR-7090-17",
  helmet: "GD-HLM-FF-BK-L",
  battery: "PT-BAT-12V5",
  sparkPlug: "PT-SPK-CPR8",
  airFilter: "PT-AIR-C125",
  raincoat: "GD-RAIN-XL",
  mirror: "PT-MIR-STD",
  wave: "MC-WAVE110I-CW",
  click: "MC-CLICK125I-STD",
  pcx: "MC-PCX160-ABS",
  scoopy: "MC-SCOOPYI-PRE",
  adv: "MC-ADV160-ABS",
};

export const demoUser = { userName: "demo", senderNo: "S001", name: "สมชาย ใจดี" } as const;
/** An active user with documents of his own; his password is random and never shown. */
export const otherUser = { userName: "somsak", senderNo: "S002", name: "สมศักดิ์ รักงาน" } as const;
/** A user whose account is disabled (cancel "Y"). */
export const disabledUser = { userName: "wichai", senderNo: "S003", name: "วิชัย มั่นคง" } as const;

export interface DemoLine {
  /** What the app's tables show: the sub-model's description for "TT", the chassis number otherwise. */
  detail: string;
  qty: string;
}

export interface DemoDocument {
  stockNo: string;
  stockType: "TT" | "VH";
  date: string;
  senderNo: string;
  branchFrom: DemoBranch;
  branchTo: DemoBranch;
  /** The header texts of the fields "จาก" and "ไป": "code - name". */
  fromText: string;
  toText: string;
  lines: readonly DemoLine[];
  /** Empty while not received. */
  recDate: string;
}

interface Draft {
  no: number;
  type: "TT" | "VH";
  day: number;
  sender: string;
  from: DemoBranch;
  to: DemoBranch;
  lines: [SubmodelKey, string][];
  received?: string;
}

// Chassis numbers are made up but shaped like real ones: 17 characters, no I, O or Q.
function chassisNo(key: SubmodelKey, serial: number): string {
  const model =
    { wave: "JA52", click: "JF79", pcx: "KF47", scoopy: "JM11", adv: "KF54" }[key as string] ?? "XX00";
  return `MLH${model}12R5${String(100000 + serial * 137).slice(-6)}`;
}

const b = branches;
const drafts: Draft[] = [
  // Parts and goods of the demo user, not yet received.
  {
    no: 1,
    type: "TT",
    day: 1,
    sender: "S001",
    from: b.hq,
    to: b.chiangMai,
    lines: [
      ["oil", "24"],
      ["brakePad", "10"],
      ["sparkPlug", "30"],
    ],
  },
  {
    no: 2,
    type: "TT",
    day: 2,
    sender: "S001",
    from: b.hq,
    to: b.khonKaen,
    lines: [
      ["tyre", "8"],
      ["chain", "6"],
    ],
  },
  {
    no: 3,
    type: "TT",
    day: 3,
    sender: "S001",
    from: b.chiangMai,
    to: b.udon,
    lines: [
      ["helmet", "12"],
      ["raincoat", "20"],
      ["mirror", "15"],
    ],
  },
  {
    no: 4,
    type: "TT",
    day: 4,
    sender: "S001",
    from: b.korat,
    to: b.khonKaen,
    lines: [
      ["battery", "5"],
      ["airFilter", "18"],
    ],
  },
  {
    no: 5,
    type: "TT",
    day: 5,
    sender: "S001",
    from: b.hq,
    to: b.chonBuri,
    lines: [
      ["oil", "48"],
      ["tyre", "4"],
      ["helmet", "6"],
      ["sparkPlug", "50"],
    ],
  },
  {
    no: 6,
    type: "TT",
    day: 6,
    sender: "S001",
    from: b.hatYai,
    to: b.phuket,
    lines: [
      ["brakePad", "8"],
      ["raincoat", "30"],
    ],
  },
  // Motorcycles of the demo user, not yet received.
  {
    no: 7,
    type: "VH",
    day: 7,
    sender: "S001",
    from: b.hq,
    to: b.chiangMai,
    lines: [
      ["wave", "1"],
      ["wave", "1"],
      ["click", "1"],
    ],
  },
  {
    no: 8,
    type: "VH",
    day: 8,
    sender: "S001",
    from: b.hq,
    to: b.korat,
    lines: [
      ["pcx", "1"],
      ["scoopy", "1"],
    ],
  },
  {
    no: 9,
    type: "VH",
    day: 9,
    sender: "S001",
    from: b.korat,
    to: b.udon,
    lines: [
      ["adv", "1"],
      ["click", "1"],
      ["click", "1"],
    ],
  },
  {
    no: 10,
    type: "VH",
    day: 10,
    sender: "S001",
    from: b.hq,
    to: b.hatYai,
    lines: [
      ["scoopy", "1"],
      ["wave", "1"],
    ],
  },
  {
    no: 11,
    type: "VH",
    day: 11,
    sender: "S001",
    from: b.hatYai,
    to: b.phuket,
    lines: [
      ["pcx", "1"],
      ["adv", "1"],
    ],
  },
  {
    no: 12,
    type: "VH",
    day: 12,
    sender: "S001",
    from: b.chonBuri,
    to: b.hq,
    lines: [
      ["wave", "1"],
      ["scoopy", "1"],
      ["click", "1"],
    ],
  },
  // Already received by the demo user.
  {
    no: 13,
    type: "TT",
    day: 1,
    sender: "S001",
    from: b.hq,
    to: b.udon,
    lines: [
      ["oil", "12"],
      ["chain", "4"],
    ],
    received: "2026-12-03T09:15:00.000Z",
  },
  {
    no: 14,
    type: "VH",
    day: 2,
    sender: "S001",
    from: b.hq,
    to: b.khonKaen,
    lines: [
      ["click", "1"],
      ["pcx", "1"],
    ],
    received: "2026-12-04T14:40:00.000Z",
  },
  {
    no: 15,
    type: "TT",
    day: 3,
    sender: "S001",
    from: b.khonKaen,
    to: b.korat,
    lines: [["helmet", "3"]],
    received: "2026-12-05T10:05:00.000Z",
  },
  // Another sender's, not yet received.
  {
    no: 16,
    type: "TT",
    day: 4,
    sender: "S002",
    from: b.hq,
    to: b.phuket,
    lines: [
      ["oil", "36"],
      ["battery", "10"],
    ],
  },
  {
    no: 17,
    type: "VH",
    day: 5,
    sender: "S002",
    from: b.hq,
    to: b.hatYai,
    lines: [
      ["adv", "1"],
      ["wave", "1"],
    ],
  },
  {
    no: 18,
    type: "TT",
    day: 6,
    sender: "S002",
    from: b.chiangMai,
    to: b.hq,
    lines: [
      ["mirror", "40"],
      ["airFilter", "25"],
    ],
  },
];

let serial = 0;
const built = drafts.map((d) => {
  const seedLines = d.lines.map(([key, qty]) => ({
    submodel: submodelCodes[key],
    chassisNo: d.type === "VH" ? chassisNo(key, ++serial) : null,
    qty,
  }));
  const seed: SeedDocument = {
    stockNo: `TR6912-${String(d.no).padStart(4, "0")}`,
    stockType: d.type,
    date: `2026-12-${String(d.day).padStart(2, "0")}`,
    branchNo: d.from.code,
    branchFrom: d.from.code,
    branchTo: d.to.code,
    senderNo: d.sender,
    recDate: d.received ?? "",
    recUser: d.received ? demoUser.userName : "",
    lines: seedLines,
  };
  const demo: DemoDocument = {
    stockNo: seed.stockNo,
    stockType: d.type,
    date: seed.date,
    senderNo: d.sender,
    branchFrom: d.from,
    branchTo: d.to,
    fromText: `${d.from.code} - ${d.from.name}`,
    toText: `${d.to.code} - ${d.to.name}`,
    lines: d.lines.map(([key, qty], i) => ({
      detail: d.type === "TT" ? submodels[key] : seedLines[i]!.chassisNo!,
      qty,
    })),
    recDate: seed.recDate,
  };
  return { seed, demo };
});

const pick = (test: (d: DemoDocument) => boolean) => built.map((x) => x.demo).filter(test);

/** Every demo document, in number order. */
export const demoDocuments: readonly DemoDocument[] = built.map((x) => x.demo);
/** The demo user's parts-and-goods documents ("TT"), not yet received: lines show sub-model descriptions. */
export const demoOpenTtDocuments = pick(
  (d) => d.senderNo === demoUser.senderNo && d.stockType === "TT" && !d.recDate,
);
/** The demo user's motorcycle documents ("VH"), not yet received: lines show chassis numbers. */
export const demoOpenVehicleDocuments = pick(
  (d) => d.senderNo === demoUser.senderNo && d.stockType === "VH" && !d.recDate,
);
/** The demo user's documents that were received already: the lookups find nothing for them. */
export const demoReceivedDocuments = pick((d) => d.senderNo === demoUser.senderNo && d.recDate !== "");
/** Documents of another sender: the demo user's header and receive lookups find nothing for them. */
export const otherSenderDocuments = pick((d) => d.senderNo === otherUser.senderNo);

export const demoBranches: readonly DemoBranch[] = Object.values(branches);

/** The rows of the demo database, with the given password for the demo user. */
export async function demoSeed(demoPassword: string): Promise<SeedData> {
  const accounts = [
    { ...demoUser, password: demoPassword, cancel: "N" },
    { ...otherUser, password: randomPassword(), cancel: "N" },
    { ...disabledUser, password: randomPassword(), cancel: "Y" },
  ];
  const senders: SeedSender[] = [];
  for (const u of accounts) {
    const passwordHash = await hashPassword(u.password);
    senders.push({
      username: u.userName,
      passwordHash,
      senderNo: u.senderNo,
      name: u.name,
      cancel: u.cancel,
    });
  }
  return {
    branches: demoBranches.map((x) => ({ ...x })),
    submodels: (Object.keys(submodels) as SubmodelKey[]).map((k) => ({
      submodel: submodelCodes[k],
      meaning: submodels[k],
    })),
    senders,
    documents: built.map((x) => x.seed),
  };
}

/** Fills a new database with the demo data. */
export async function loadDemoData(store: DemoData, demoPassword: string): Promise<void> {
  await store.load(await demoSeed(demoPassword));
}
