import { describe, expect, it } from "vitest";
import { ConfirmingScreenState, type PostReply } from "../../../app/shell/confirming-screen-state";
import { deferred } from "../../support/deferred";

class Screen extends ConfirmingScreenState {
  readonly screen = "Screen";
  wentOn = 0;

  confirm(post: Promise<PostReply>, failureText?: string) {
    return this.judgePost(post, () => this.wentOn++, failureText);
  }
}

describe("a post judged by the reply convention", () => {
  it.each([
    [200, "", "", 1],
    [200, "0", "0", 1],
    [200, "1\n", "1\n", 1],
    [200, "1", "ไม่สามารถ Upload ได้", 0],
    [500, "0", "เกิดข้อผิดพลาด", 0],
    [404, "1", "เกิดข้อผิดพลาด", 0],
    [201, "", "เกิดข้อผิดพลาด", 0],
    [204, "", "เกิดข้อผิดพลาด", 0],
    [299, "0", "เกิดข้อผิดพลาด", 0],
  ])("reply %i %j: status text %j, goes on %i time(s)", async (status, body, statusText, wentOn) => {
    const screen = new Screen();
    await screen.confirm(Promise.resolve({ status, body }));
    expect([screen.statusText, screen.wentOn]).toEqual([statusText, wentOn]);
  });

  it("a screen's own text for a failed reply", async () => {
    const screen = new Screen();
    await screen.confirm(Promise.resolve({ status: 503, body: "" }), "เกิดข้อผิดพลาด...");
    expect(screen.statusText).toBe("เกิดข้อผิดพลาด...");
  });

  it("no reply forms no status text, and the redraw comes with the text", async () => {
    const screen = new Screen();
    let redraws = 0;
    screen.subscribe(() => redraws++);
    await screen.confirm(Promise.reject(new Error("connection broken")));
    expect([screen.statusText, screen.wentOn, redraws]).toEqual(["", 0, 0]);
    await screen.confirm(Promise.resolve({ status: 200, body: "ok" }));
    expect([screen.statusText, redraws]).toEqual(["ok", 1]);
  });

  it("a success after the screen has ended changes nothing", async () => {
    const screen = new Screen();
    const reply = deferred<PostReply>();
    const done = screen.confirm(reply.promise);
    screen.end();
    reply.resolve({ status: 200, body: "" });
    await done;
    expect([screen.statusText, screen.wentOn]).toEqual(["", 0]);
  });
});
