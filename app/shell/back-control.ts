import type { ScreenStack } from "./screen-stack";

const guardMarker = { stockTransferGuard: true };

/**
 * Maps the browser's back button and a phone's back gesture onto the stack: each press pops the top entry.
 * One guard history entry is kept above the page's own, so every back press reaches us as a popstate; with
 * one entry left, the pop ends the app and the guard is not put back.
 */
export function bindBackControl(
  stack: ScreenStack,
  win: Window = window,
  /** A view that covers the app (the camera scanner) may take the press for itself. */
  takeBackPress: () => boolean = () => false,
): () => void {
  const armGuard = () => {
    if (!stack.closed) win.history.pushState(guardMarker, "");
  };
  const onPopState = () => {
    if (!takeBackPress()) stack.pop();
    armGuard();
  };
  armGuard();
  win.addEventListener("popstate", onPopState);
  return () => win.removeEventListener("popstate", onPopState);
}
