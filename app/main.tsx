import { StrictMode, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { sessionEndPath } from "../contract/endpoints";
import { loadAppConfig } from "./data/endpoint-settings";
import { createGateway } from "./data/gateway";
import { SessionStoreOpener } from "./data/session-store";
import type { AppServices } from "./pages/app-services";
import { systemClock } from "./platform/clock";
import { createReadFeedback } from "./platform/feedback/browser-read-feedback";
import { createScreenWake } from "./platform/feedback/browser-screen-wake";
import { loadInIdleTasks, whenIdle } from "./platform/idle-tasks";
import { registerServiceWorker } from "./platform/install/register-service-worker";
import { createCameraScanner, preloadScanner } from "./platform/scanner/browser-camera-scanner";
import type { CameraScanner } from "./platform/scanner/camera-scanner";
import { createLazySignaturePad, preloadSignaturePad } from "./platform/signature-pad/lazy-signature-pad";
import { BrowserKeyValueStorage } from "./platform/storage/browser-key-value-storage";
import { createBrowserWedgeScans } from "./platform/wedge/wedge-scans";
import { createScreenFactory, drawScreen, preloadScreen } from "./screen-map";
import { bindBackControl } from "./shell/back-control";
import { BusyBarShown } from "./shell/busy-bar";
import { EndedView } from "./shell/ended-view";
import { afterFirstPaint } from "./shell/first-paint";
import { ScreenStack } from "./shell/screen-stack";
import { StackView } from "./shell/stack-view";
import { ToastQueue } from "./shell/toast";
import { ToastView } from "./shell/toast-view";
import "./fonts.css";
import "./styles.css";

/** The root: the stack with its first screen, the toasts, and what is left once the app has ended. */
export function MyApp({
  stack,
  toasts,
  busyBar,
}: {
  stack: ScreenStack;
  toasts: ToastQueue;
  busyBar: boolean;
}) {
  const closed = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.closed,
  );
  if (closed) return <EndedView />;
  return (
    <BusyBarShown.Provider value={busyBar}>
      <StackView stack={stack} draw={drawScreen} />
      <ToastView toasts={toasts} />
    </BusyBarShown.Provider>
  );
}

/**
 * Reads the endpoint settings from config.json beside the page, the one request before the user asks for
 * anything, and makes the platform services ready. The session store is opened only when a screen asks.
 */
async function start(): Promise<void> {
  const { endpoints: settings, busyBar } = await loadAppConfig(new URL("config.json", document.baseURI));
  const stack = new ScreenStack(() => window.close());
  const toasts = new ToastQueue();
  const services: AppServices = {
    gateway: createGateway(settings, { sessionEndUrl: new URL(sessionEndPath, location.href).href }),
    sessions: new SessionStoreOpener(new BrowserKeyValueStorage()),
    stack,
    toaster: toasts,
    scanner: createCameraScanner(),
    feedback: createReadFeedback(),
    screenWake: createScreenWake(),
    wedgeScans: createBrowserWedgeScans(),
    createSignaturePad: () => createLazySignaturePad(),
    clock: systemClock,
    screens: createScreenFactory(() => services),
  };
  stack.start(services.screens.create("StartPage"));
  bindBackControl(stack, window, () => services.scanner.cancelRunningScan?.() ?? false);
  const root = document.getElementById("root");
  if (!root) throw new Error("the page has no #root element");
  createRoot(root).render(
    <StrictMode>
      <MyApp stack={stack} toasts={toasts} busyBar={busyBar} />
    </StrictMode>,
  );
  // The service worker's downloads for offline use come last: they are in no screen's way, and on a slow link
  // they would share it with the decoder, which a scan pressed meanwhile waits for.
  afterFirstPaint(() => {
    whenIdle(loadLatinFaces);
    preloadLaterScreens(services.scanner).then(registerServiceWorker);
  });
}

/**
 * The Latin faces: the login screen shows no Latin text until one types, and the scan screens' labels ("QR
 * code") would ask for the bold one only as one opens, when on slow mobile data it would share the link
 * with the decoder that the scan waits for.
 */
function loadLatinFaces(): void {
  for (const weight of [400, 700]) document.fonts?.load(`${weight} 1em "Sarabun"`, "QR").catch(() => {});
}

/**
 * Fetches what only later screens need once the login screen shows, so that each comes up without a wait:
 * piece by piece, each asked for in an idle task of its own, so that none of it stands in the way of the
 * user's first tap or key. The decoder is not among them: the menu fetches it, never before a login. Once it is
 * being fetched, the screens after the scan wait until it has come: on slow mobile data it takes seconds, and
 * a scan pressed meanwhile waits for its last byte, not for theirs.
 */
function preloadLaterScreens(scanner: CameraScanner): Promise<void> {
  const screens = (...names: Parameters<typeof preloadScreen>[0][]) =>
    names.map((name) => () => preloadScreen(name));
  const afterDecoder = (pieces: (() => Promise<unknown>)[]) =>
    pieces.map((piece) => () => (scanner.decoderSettled?.() ?? Promise.resolve()).then(piece));
  // In the order the flows reach them: the menu, the scan screens and the scanner's own code first, all at
  // once, since a scan may come as soon as the menu shows (on slow mobile data, one at a time they came only
  // while the menu fetched the decoder). The screens after the scan follow once those have come, one at a
  // time, so that each asks afresh whether a decoder is coming: a login meanwhile stops the rest.
  return loadInIdleTasks([...screens("HomePage", "ScanRec", "ScanSend"), preloadScanner]).then(() =>
    loadInIdleTasks(
      afterDecoder([...screens("RecPage", "SendPage", "SignPage", "FormPDF"), preloadSignaturePad]),
      { oneAtATime: true },
    ),
  );
}

start().catch((error: unknown) => {
  console.error("The app could not start:", error);
  throw error;
});
