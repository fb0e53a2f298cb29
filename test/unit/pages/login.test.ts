import { describe, expect, it } from "vitest";
import type { _HomePageState } from "../../../app/pages/homepage-state";
import type { QuestionDialogState } from "../../../app/shell/dialogs";
import type { _StartPageState } from "../../../app/start-page-state";
import { loginSelect } from "../../../contract/selects";
import { createTestApp } from "../../support/app-harness";
import { settle } from "../../support/deferred";
import { MemoryKeyValueStorage } from "../../support/memory-key-value-storage";

function loginScreen(storage?: MemoryKeyValueStorage) {
  const app = createTestApp({ storage }).start();
  const start = app.top<_StartPageState>();
  const type = (name: string, password: string) => {
    start.userNameController.set(name);
    start.passwordController.set(password);
  };
  return { app, start, type };
}

describe("login", () => {
  it.each([
    ["one row", [{ username: "somchai", senderno: "S01" }], ["HomePage"]],
    ["two rows", [{ username: "a" }, { username: "a" }], ["HomePage"]],
    ["a null user name", [{ username: null }], ["HomePage"]],
    ["no rows", [], ["StartPage", "dialog:ผู้ใช้งาน รหัสผ่านไม่ถูกต้อง"]],
    ["a row that is not an object", [["somchai"]], ["StartPage"]],
    ["a user name that is not text", [{ username: 7 }], ["StartPage"]],
  ])("a reply with %s", async (_, rows, stack) => {
    const { app, start, type } = loginScreen();
    type("somchai", "secret");
    start.logIn();
    await settle();
    app.gateway.selects[0]!.reply.resolve(rows);
    await settle();
    expect(app.names()).toEqual(stack);
  });

  it("sends the typed texts exactly, quotes doubled, and stores the name before asking", async () => {
    const { app, start, type } = loginScreen();
    type(" O'Neil ", "pa'ss ");
    start.logIn();
    await settle();
    expect(app.gateway.selects.map((s) => s.sql)).toEqual([loginSelect(" O'Neil ", "pa'ss ")]);
    expect(app.gateway.selects[0]!.sql).toContain("username = ' O''Neil '");
    expect(app.storage.pairs.get("username")).toBe(" O'Neil ");
    app.gateway.selects[0]!.reply.reject(new Error("no server"));
    await settle();
    expect(app.names()).toEqual(["StartPage"]);
    expect(start.userNameController.text).toBe(" O'Neil ");
  });

  it("empty fields still send the lookup and store the empty name", async () => {
    const { app, start } = loginScreen();
    start.logIn();
    await settle();
    expect(app.gateway.selects[0]!.sql).toBe(loginSelect("", ""));
    expect(app.storage.pairs.get("username")).toBe("");
  });

  it("without usable storage no lookup is sent, and the next press tries the storage again", async () => {
    const storage = new MemoryKeyValueStorage();
    storage.failLoads = 1;
    const { app, start } = loginScreen(storage);
    start.logIn();
    await settle();
    expect(app.gateway.selects).toHaveLength(0);
    expect(app.names()).toEqual(["StartPage"]);
    start.logIn();
    await settle();
    expect(app.gateway.selects).toHaveLength(1);
  });

  it("a second press answered with a user replaces the failure dialog of the first", async () => {
    const { app, start } = loginScreen();
    start.logIn();
    start.logIn();
    await settle();
    app.gateway.selects[0]!.reply.resolve([]);
    await settle();
    app.gateway.selects[1]!.reply.resolve([{ username: "u" }]);
    await settle();
    expect(app.names()).toEqual(["StartPage", "HomePage"]);
  });

  it("a reply after the login screen has gone changes nothing", async () => {
    const { app, start } = loginScreen();
    start.logIn();
    start.logIn();
    await settle();
    app.gateway.selects[1]!.reply.resolve([{ username: "u" }]);
    await settle();
    app.gateway.selects[0]!.reply.resolve([]);
    await settle();
    expect(app.names()).toEqual(["HomePage"]);
  });

  it("the visibility toggle only changes how the password is shown", () => {
    const { start, type } = loginScreen();
    type("u", "secret");
    expect(start.passwordHidden).toBe(true);
    start.togglePasswordVisibility();
    expect(start.passwordHidden).toBe(false);
    expect(start.passwordController.text).toBe("secret");
  });

  it("signing out leaves a fresh login screen alone on the stack; the session values stay", async () => {
    const { app, start, type } = loginScreen();
    type("somchai", "x");
    start.logIn();
    await settle();
    app.gateway.selects[0]!.reply.resolve([{ username: "somchai" }]);
    await settle();
    const home = app.top<_HomePageState>();

    home.signOut();
    app.top<QuestionDialogState>().close(); // "ยกเลิก" or a tap outside
    expect([app.names(), app.gateway.sessionEnds]).toEqual([["HomePage"], 0]);

    home.signOut();
    app.top<QuestionDialogState>().act();
    // One request to end the session on the server, not waited for: the login screen is there at once.
    expect([app.names(), app.gateway.sessionEnds]).toEqual([["StartPage"], 1]);
    expect(home.ended).toBe(true);
    const again = app.top<_StartPageState>();
    expect([again.userNameController.text, again.passwordController.text, again.passwordHidden]).toEqual([
      "",
      "",
      true,
    ]);
    expect(app.storage.pairs.get("username")).toBe("somchai");

    again.logIn();
    await settle();
    app.gateway.selects[1]!.reply.resolve([{ username: "x" }]);
    await settle();
    expect(app.names()).toEqual(["HomePage"]);
  });

  it("signing out from a menu above earlier screens ends them all; the back control then ends the app", () => {
    const app = createTestApp();
    app.start(app.services.screens.create("HomePage"));
    app.stack.push(app.services.screens.create("ScanRec"));
    app.stack.push(app.services.screens.create("RecPage", "TR-1"));
    app.stack.push(app.services.screens.create("HomePage")); // the menu after a saved receipt
    const earlier = app.stack.entries.map((e) => e.state);
    app.top<_HomePageState>().signOut();
    app.top<QuestionDialogState>().act();
    expect(app.names()).toEqual(["StartPage"]);
    expect(earlier.every((state) => state.ended)).toBe(true);
    app.stack.pop(); // the device's back control on the login screen
    expect(app.closeRequests).toBe(1);
  });

  it("ปิดโปรแกรม closes the app at once", () => {
    const { app, start } = loginScreen();
    start.closeApp();
    expect(app.closeRequests).toBe(1);
  });
});
