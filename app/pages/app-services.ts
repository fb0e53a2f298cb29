import type { Gateway } from "../data/gateway";
import type { SessionStoreOpener } from "../data/session-store";
import type { Clock } from "../platform/clock";
import type { ReadFeedback } from "../platform/feedback/read-feedback";
import type { ScreenWake } from "../platform/feedback/screen-wake";
import type { CameraScanner } from "../platform/scanner/camera-scanner";
import type { SignaturePadController } from "../platform/signature-pad/signature-pad";
import type { WedgeScans } from "../platform/wedge/wedge-scans";
import type { ScreenStack } from "../shell/screen-stack";
import type { Toaster } from "../shell/toast";
import type { ScreenFactory } from "./screen-args";

/** What the screens are given from outside, so that each runs in a test without a browser. */
export interface AppServices {
  gateway: Gateway;
  sessions: SessionStoreOpener;
  stack: ScreenStack;
  toaster: Toaster;
  scanner: CameraScanner;
  feedback: ReadFeedback;
  screenWake: ScreenWake;
  wedgeScans: WedgeScans;
  createSignaturePad: () => SignaturePadController;
  clock: Clock;
  screens: ScreenFactory;
}
