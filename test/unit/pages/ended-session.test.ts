import { describe, expect, it } from "vitest";
import { SessionEndedError } from "../../../app/data/gateway";
import type { _RecPageState } from "../../../app/pages/recpage-state";
import { _SignPageState } from "../../../app/pages/signature-state";
import type { QuestionDialogState } from "../../../app/shell/dialogs";
import type { _StartPageState } from "../../../app/start-page-state";
import { createTestApp } from "../../support/app-harness";
import { settle } from "../../support/deferred";
import { MemoryKeyValueStorage } from "../../support/memory-key-value-storage";

/** A signed-in user's stack: the menu, the receive scan and its document screen, the lookups under way. */
async function openReceipt() {
  const storage = new MemoryKeyValueStorage();
  storage.pairs.set("username", "somchai");
  const app = createTestApp({ storage });
  app.start(app.services.screens.create("HomePage"));
  app.stack.push(app.services.screens.create("ScanRec"));
  app.stack.push(app.services.screens.create("RecPage", "TR-1"));
  await settle();
  expect(app.gateway.selects).toHaveLength(2);
  return { app, earlier: app.stack.entries.map((e) => e.state) };
}

function expectLoginAlone(app: ReturnType<typeof createTestApp>, userName: string) {
  expect(app.names()).toEqual(["StartPage"]);
  const start = app.top<_StartPageState>();
  expect([start.userNameController.text, start.passwordController.text, start.passwordHidden]).toEqual([
    userName,
    "",
    true,
  ]);
}

/** Opens the screen's question, confirms it, and answers its post as an ended session. */
async function confirmUntilSessionEnds(app: ReturnType<typeof createTestApp>, confirm: () => void) {
  confirm();
  app.top<QuestionDialogState>().act();
  await settle();
  app.gateway.posts[0]!.reply.reject(new SessionEndedError());
  await settle();
}

describe("a session that has ended", () => {
  it("ends every screen and shows the login alone, with the stored user name and no message", async () => {
    const { app, earlier } = await openReceipt();
    app.gateway.selects[0]!.reply.reject(new SessionEndedError());
    await settle();
    expectLoginAlone(app, "somchai");
    expect(earlier.every((state) => state.ended)).toBe(true);
    // The other lookup's 401 comes too: the login screen stays as it is, with what the user types.
    app.top<_StartPageState>().passwordController.set("sec");
    app.gateway.selects[1]!.reply.reject(new SessionEndedError());
    await settle();
    expect(app.names()).toEqual(["StartPage"]);
    expect(app.top<_StartPageState>().passwordController.text).toBe("sec");
    expect([app.toasts, app.gateway.sessionEnds]).toEqual([[], 0]);
  });

  it("on a confirmation too, with its dialog open", async () => {
    const { app } = await openReceipt();
    app.gateway.selects[0]!.reply.resolve([
      {
        stockno: "TR-1",
        branchfromname: "a",
        branchtoname: "b",
        branchto: "B",
        branchfrom: "A",
        senderno: "S",
      },
    ]);
    await settle();
    await confirmUntilSessionEnds(app, () => app.top<_RecPageState>().confirm());
    expectLoginAlone(app, "somchai");
  });

  it("on the signature's upload, with an empty name when none is stored", async () => {
    const storage = new MemoryKeyValueStorage();
    storage.pairs.set("stockno", "TR-1");
    const app = createTestApp({ storage });
    app.start(app.services.screens.create("HomePage"));
    app.stack.push(new _SignPageState(app.services));
    await settle();
    app.pads.at(-1)!.draw();
    await confirmUntilSessionEnds(app, () => app.top<_SignPageState>().confirm());
    expectLoginAlone(app, "");
  });

  it("any other failure leaves everything as it was", async () => {
    const { app } = await openReceipt();
    app.gateway.selects[0]!.reply.reject(new Error("connection broken"));
    await settle();
    expect(app.names()).toEqual(["HomePage", "ScanRec", "RecPage"]);
  });

  it("the late 401 of a screen that has gone changes nothing, so a newer login stays", async () => {
    const { app } = await openReceipt();
    app.stack.pop(); // back to the scan screen before the lookups come back
    app.gateway.selects[0]!.reply.reject(new SessionEndedError());
    await settle();
    expect(app.names()).toEqual(["HomePage", "ScanRec"]);
  });
});
