import type { ScreenStack } from "./screen-stack";

interface GuardState {
  stockTransferGuard: number;
}

function guardIndex(state: unknown): number {
  const index = (state as GuardState | null)?.stockTransferGuard;
  return typeof index === "number" ? index : 0;
}

/** What the back control needs of the browser: its history and its input events. */
export type BackControlWindow = Pick<Window, "history" | "addEventListener" | "removeEventListener">;

/**
 * Maps the browser's back button and a phone's back gesture onto the stack: each press pops the top entry,
 * and with one entry left the pop ends the app.
 *
 * Each press has to land on a history entry of our own, so guard entries are kept above the page's entry,
 * as many as the stack has entries. Browsers let the back button skip entries that a page added without a
 * user gesture since the last back or forward move, so guards are added while handling a tap or a key, or
 * on a stack change that follows one; after a back press the next gesture tops them up again.
 */
export function bindBackControl(
  stack: ScreenStack,
  win: BackControlWindow = window,
  /** A view that covers the app (the camera scanner) may take the press for itself. */
  takeBackPress: () => boolean = () => false,
): () => void {
  let position = guardIndex(win.history.state);
  let gestureSinceBack = false;

  const armTo = (wanted: number) => {
    while (position < wanted) {
      position++;
      win.history.pushState({ stockTransferGuard: position } satisfies GuardState, "");
    }
  };
  const topUp = () => {
    if (!stack.closed) armTo(Math.max(1, stack.entries.length));
  };
  const onGesture = () => {
    gestureSinceBack = true;
    topUp();
  };
  const onPopState = (event: PopStateEvent) => {
    const now = guardIndex(event.state);
    const back = now < position;
    position = now;
    if (!back) return;
    gestureSinceBack = false;
    if (!takeBackPress()) stack.pop();
    // Without a guard the next press would leave the page; one added now may be skipped, but it is the best
    // there is until the next gesture.
    if (position === 0) topUp();
  };
  const unsubscribe = stack.subscribe(() => {
    if (gestureSinceBack) topUp();
  });

  armTo(1);
  const gestures = ["pointerdown", "keydown"] as const;
  for (const type of gestures) win.addEventListener(type, onGesture, { capture: true });
  win.addEventListener("popstate", onPopState as EventListener);
  return () => {
    unsubscribe();
    for (const type of gestures) win.removeEventListener(type, onGesture, { capture: true });
    win.removeEventListener("popstate", onPopState as EventListener);
  };
}
