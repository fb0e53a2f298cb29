import { describe, expect, it } from "vitest";
import { ScannerPlatformError, type ScanSettings } from "../../../app/platform/camera-scanner";
import { FakeCameraScanner } from "../../../app/platform/fake-camera-scanner";

const settings: ScanSettings = {
  format: "qr",
  scanLineColor: "#ff6666",
  cancelLabel: "ยกเลิก",
  showFlash: true,
};

describe("FakeCameraScanner", () => {
  it("hands out the queued results in order and records each scan's settings", async () => {
    const scanner = new FakeCameraScanner()
      .resolveWith("TT-1")
      .rejectWithPlatformError()
      .rejectWith(new TypeError("boom"))
      .resolveWith("");
    await expect(scanner.scan(settings)).resolves.toBe("TT-1");
    await expect(scanner.scan(settings)).rejects.toBeInstanceOf(ScannerPlatformError);
    const other = scanner.scan(settings);
    await expect(other).rejects.toThrow("boom");
    await expect(other).rejects.not.toBeInstanceOf(ScannerPlatformError);
    await expect(scanner.scan(settings)).resolves.toBe("");
    expect(scanner.calls).toEqual([settings, settings, settings, settings]);
    expect(scanner.pending).toBe(0);
  });

  it("rejects with a plain error when a scan finds nothing queued", async () => {
    const scan = new FakeCameraScanner().scan(settings);
    await expect(scan).rejects.toThrow(/no scan result queued/);
    await expect(scan).rejects.not.toBeInstanceOf(ScannerPlatformError);
  });

  it("keeps a deferred scan under way until the test settles it", async () => {
    const scanner = new FakeCameraScanner();
    const deferred = scanner.defer();
    let settled = false;
    const scan = scanner.scan(settings).finally(() => {
      settled = true;
    });
    await expect(deferred.started).resolves.toEqual(settings);
    await Promise.resolve();
    expect(settled).toBe(false);
    deferred.resolve("late");
    await expect(scan).resolves.toBe("late");
  });

  type Deferred = ReturnType<FakeCameraScanner["defer"]>;
  it.each([
    {
      outcome: "text",
      settle: (d: Deferred) => d.resolve("x"),
      check: (s: Promise<string>) => expect(s).resolves.toBe("x"),
    },
    {
      outcome: "platform error",
      settle: (d: Deferred) => d.rejectWithPlatformError(),
      check: (s: Promise<string>) => expect(s).rejects.toBeInstanceOf(ScannerPlatformError),
    },
    {
      outcome: "other error",
      settle: (d: Deferred) => d.reject(new Error("other")),
      check: (s: Promise<string>) => expect(s).rejects.toThrow("other"),
    },
  ])(
    "a deferred scan settled with a $outcome before it starts keeps that outcome",
    async ({ settle, check }) => {
      const scanner = new FakeCameraScanner();
      settle(scanner.defer());
      await check(scanner.scan(settings));
    },
  );
});
