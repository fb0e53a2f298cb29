import { useSyncExternalStore } from "react";
import type { EntryState } from "./entry-state";

/** Redraws the calling view whenever its state asks for it. */
export function useEntry<S extends EntryState>(state: S): S {
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.version,
  );
  return state;
}
