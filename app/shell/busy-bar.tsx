import { createContext, useContext, useSyncExternalStore } from "react";
import type { EntryState } from "./entry-state";

/** Follows whether `state` waits for a request. */
export function useBusy(state: EntryState | undefined): boolean {
  return useSyncExternalStore(
    (listener) => state?.subscribeBusy(listener) ?? (() => {}),
    () => state?.busy ?? false,
  );
}

/**
 * Whether a screen that waits shows the bar: a setting of the installation (config.json's `busyBar`), off
 * unless it is set, since a login or a printed form that shows its wait is more than the screens promise.
 */
export const BusyBarShown = createContext(false);

/**
 * The thin indeterminate bar of a screen that waits, where the installation asks for it. Its style holds it
 * back for the first 300 ms, so a quick reply shows nothing; screen readers learn of the wait from aria-busy
 * on the screen instead, with or without the bar.
 */
export function BusyBar() {
  return useContext(BusyBarShown) ? <div className="busy-bar" aria-hidden="true" /> : null;
}
