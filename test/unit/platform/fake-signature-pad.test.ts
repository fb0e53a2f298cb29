import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../../../app/platform/base64";
import { FakeSignaturePad, pngSignatureBytes } from "../../../app/platform/fake-signature-pad";

describe("FakeSignaturePad", () => {
  it("exports null when empty and the stand-in PNG once drawn, counting exports", async () => {
    const pad = new FakeSignaturePad();
    expect(await pad.exportPng()).toBeNull();
    pad.draw();
    expect(await pad.exportPng()).toBe(pngSignatureBytes);
    expect(encodeBase64(pngSignatureBytes)).toBe("iVBORw0KGgo=");
    expect(pad.exportCount).toBe(2);
  });

  it("notifies subscribers on draw and clear until unsubscribed", () => {
    const pad = new FakeSignaturePad();
    let calls = 0;
    const unsubscribe = pad.subscribe(() => calls++);
    pad.draw();
    pad.clear();
    expect([calls, pad.isEmpty()]).toEqual([2, true]);
    unsubscribe();
    pad.draw();
    expect([calls, pad.listenerCount]).toEqual([2, 0]);
  });

  it("holds deferred exports in order with the outcome planned at their start", async () => {
    const pad = new FakeSignaturePad();
    pad.deferExports = true;
    const empty = pad.exportPng();
    pad.draw();
    const drawn = pad.exportPng();
    const failing = pad.exportPng();
    expect(pad.pendingExports).toBe(3);
    pad.settleExport();
    pad.settleExport();
    pad.failExport(new Error("encoder gone"));
    await expect(empty).resolves.toBeNull();
    await expect(drawn).resolves.toBe(pngSignatureBytes);
    await expect(failing).rejects.toThrow("encoder gone");
    expect(() => pad.settleExport()).toThrow("no signature export is pending");
  });

  it("gives a set PNG result or error instead of the default", async () => {
    const pad = new FakeSignaturePad();
    pad.pngResult = Uint8Array.of(1, 2, 3);
    expect(await pad.exportPng()).toEqual(Uint8Array.of(1, 2, 3));
    pad.exportError = new Error("no canvas");
    await expect(pad.exportPng()).rejects.toThrow("no canvas");
  });
});
