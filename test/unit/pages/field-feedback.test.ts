import { describe, expect, it } from "vitest";
import type { _HomePageState } from "../../../app/pages/homepage-state";
import type { _RecPageState } from "../../../app/pages/recpage-state";
import type { _ScanRecState } from "../../../app/pages/scanrec-state";
import type { _SendPageState } from "../../../app/pages/sendpage-state";
import { _SignPageState } from "../../../app/pages/signature-state";
import type { QuestionDialogState } from "../../../app/shell/dialogs";
import type { ScreenState } from "../../../app/shell/entry-state";
import type { _StartPageState } from "../../../app/start-page-state";
import { createTestApp } from "../../support/app-harness";
import { settle } from "../../support/deferred";
import { MemoryKeyValueStorage } from "../../support/memory-key-value-storage";

function openScanScreen() {
  const app = createTestApp();
  app.start(app.services.screens.create("HomePage"));
  app.stack.push(app.services.screens.create("ScanRec"));
  return { app, scan: app.top<_ScanRecState>() };
}

describe("a scan screen", () => {
  it("holds the decoder ready from its opening, also beneath the document screen, until it ends", () => {
    const { app, scan } = openScanScreen();
    expect(app.scanner.decoderHolds).toBe(1);
    scan.ok();
    expect(app.scanner.decoderHolds).toBe(1);
    app.stack.pop();
    app.stack.pop();
    expect(app.scanner.decoderHolds).toBe(0);
  });

  it.each([
    ["a read", (app: ReturnType<typeof createTestApp>) => app.scanner.resolveWith("TR-1"), 1],
    ["a cancelled scan", (app: ReturnType<typeof createTestApp>) => app.scanner.resolveWith(""), 0],
    [
      "a camera that cannot be used",
      (app: ReturnType<typeof createTestApp>) => app.scanner.rejectWithPlatformError(),
      0,
    ],
  ])(
    "keeps the screen awake while the scanner is open; %s gives %i vibration and tone",
    async (_, queue, reads) => {
      const { app, scan } = openScanScreen();
      queue(app);
      scan.scanQR();
      expect([app.feedback.arms, app.screenWake.awake]).toEqual([1, true]);
      await settle();
      expect([app.feedback.reads, app.screenWake.awake]).toEqual([reads, false]);
    },
  );

  it("lets the screen sleep when the scan ends after the screen has gone, without a read's feedback", async () => {
    const { app, scan } = openScanScreen();
    const pending = app.scanner.defer();
    scan.scanQR();
    app.stack.pop();
    pending.resolve("LATE");
    await settle();
    expect([app.feedback.reads, app.screenWake.awake]).toEqual([0, false]);
  });

  it("takes a wedge scanner's code like a camera read, only while on top and with no camera scan open", async () => {
    const { app, scan } = openScanScreen();
    const { wedgeScans } = app;
    expect(wedgeScans.scan(" TR'1 ")).toBe(true);
    expect([scan.scanText, app.feedback.reads]).toEqual([" TR'1 ", 1]);

    scan.closeMenu();
    expect(wedgeScans.scan("UNDER-DIALOG")).toBe(false);
    app.top<QuestionDialogState>().close();

    const camera = app.scanner.defer();
    scan.scanQR();
    expect(wedgeScans.scan("UNDER-CAMERA")).toBe(false);
    camera.resolve("");
    await settle();
    expect(wedgeScans.scan("TR-2")).toBe(true);

    scan.ok();
    expect(wedgeScans.scan("UNDER-DOCUMENT")).toBe(false);
    expect(scan.scanText).toBe("TR-2");
    app.stack.pop();
    app.stack.pop();
    expect(wedgeScans.listening).toBe(1); // the menu's own, beneath
  });
});

describe("the menu", () => {
  it("has the decoder fetched ahead, once it shows; the login screen does not", () => {
    const app = createTestApp();
    app.start(app.services.screens.create("StartPage"));
    expect(app.scanner.prefetches).toBe(0);
    app.stack.replaceTop(app.services.screens.create("HomePage"));
    expect(app.scanner.prefetches).toBe(1);
  });

  it("takes a wedge scanner's code and drops it, with no feedback and no move, only while on top", () => {
    const app = createTestApp();
    app.start(app.services.screens.create("HomePage"));
    const menu = app.stack.top?.state;
    expect(app.wedgeScans.scan("TR6912-0001")).toBe(true);
    expect([app.feedback.reads, app.stack.top?.state]).toEqual([0, menu]);

    app.top<_HomePageState>().signOut();
    expect(app.wedgeScans.scan("UNDER-DIALOG")).toBe(false);
    app.top<QuestionDialogState>().close();

    app.top<_HomePageState>().receive();
    expect(app.wedgeScans.scan("TR-2")).toBe(true);
    expect(app.top<_ScanRecState>().scanText).toBe("TR-2");
    expect(app.feedback.reads).toBe(1);
  });
});

describe("the signature screen", () => {
  it("keeps the screen awake while it shows, dialogs over it included, and not beneath the printed form", async () => {
    const storage = new MemoryKeyValueStorage();
    storage.pairs.set("stockno", "TR-1");
    const app = createTestApp({ storage });
    app.start(app.services.screens.create("HomePage"));
    expect(app.screenWake.awake).toBe(false);
    app.stack.push(new _SignPageState(app.services));
    const sign = app.top<_SignPageState>();
    expect(app.screenWake.holds).toBe(1);
    sign.confirm();
    expect(app.screenWake.holds).toBe(1);
    app.stack.replaceTop(app.services.screens.create("FormPDF"));
    expect(app.screenWake.awake).toBe(false);
    app.stack.pop();
    expect(app.screenWake.holds).toBe(1);
    app.stack.pop();
    expect(app.screenWake.awake).toBe(false);
  });
});

/** Each screen's requests, and what answers the first of them. */
const waits: [string, (app: ReturnType<typeof createTestApp>) => Promise<ScreenState>][] = [
  [
    "the login",
    async (app) => {
      app.start();
      app.top<_StartPageState>().logIn();
      return app.top();
    },
  ],
  [
    "the document lookups",
    async (app) => {
      app.start(app.services.screens.create("RecPage", "TR-1"));
      return app.top();
    },
  ],
  [
    "the issue event",
    async (app) => {
      app.start(app.services.screens.create("SendPage", "TR-1"));
      await settle();
      app.gateway.selects[0]!.reply.resolve([
        { stockno: "TR-1", branchfromname: "A", branchtoname: "B", stocktype: "TT", branchto: "B" },
      ]);
      app.gateway.selects[1]!.reply.resolve([]);
      await settle();
      const page = app.top<_SendPageState>();
      page._genDocNo();
      return page;
    },
  ],
  [
    "the receipt",
    async (app) => {
      app.start(app.services.screens.create("RecPage", "TR-1"));
      await settle();
      app.gateway.selects[0]!.reply.resolve([
        {
          stockno: "TR-1",
          branchfromname: "A",
          branchtoname: "B",
          senderno: "S",
          branchfrom: "A",
          branchto: "B",
        },
      ]);
      app.gateway.selects[1]!.reply.resolve([]);
      await settle();
      const page = app.top<_RecPageState>();
      page._updateStatus();
      return page;
    },
  ],
];

describe.each(waits)("while %s is under way", (_, start) => {
  it.each([
    ["a reply", true],
    ["a failure", false],
  ])("the screen is busy, and after %s it is not", async (_, replies) => {
    const app = createTestApp();
    const screen = await start(app);
    await settle();
    expect(screen.busy).toBe(true);
    const failure = new Error("no server");
    for (const { reply } of app.gateway.selects) replies ? reply.resolve([]) : reply.reject(failure);
    for (const { reply } of app.gateway.posts)
      replies ? reply.resolve({ status: 200, body: "1" }) : reply.reject(failure);
    await settle();
    expect(screen.busy).toBe(false);
  });
});
