import { KeystrokeBurst } from "./keystroke-burst";

/** Codes that a handheld scanner types into the page as keystrokes. */
export interface WedgeScans {
  /**
   * Offers each code to `take` until the returned function is called; `take` tells whether it took it. The
   * listener that came last is asked first.
   */
  listen(take: (text: string) => boolean): () => void;
}

/**
 * Listens for codes that a wedge scanner types into the page, from the start of the app on: a burst that
 * began before a screen started listening still counts whole. While anyone listens:
 * - a scan is offered, and once taken its ending key (Enter, Tab) does not also press or leave the focused
 *   control;
 * - a burst dropped as untrustworthy is dropped silently, its ending key held back too;
 * - a space within a burst is held back, since on a focused button it would press it.
 * With nobody listening every key goes on as typed.
 */
export function createBrowserWedgeScans(target: Pick<Window, "addEventListener"> = window): WedgeScans {
  const burst = new KeystrokeBurst();
  const takers: ((text: string) => boolean)[] = [];
  const offer = (text: string) => [...takers].reverse().some((take) => take(text));
  target.addEventListener(
    "keydown",
    (event: KeyboardEvent) => {
      if (event.isComposing || event.ctrlKey || event.metaKey || event.altKey) {
        burst.reset(event.timeStamp);
        return;
      }
      const step = burst.key(event.key, event.timeStamp);
      if (takers.length === 0) return;
      if (
        (step.kind === "scan" && offer(step.text)) ||
        step.kind === "dropped" ||
        (step.kind === "burst" && event.key === " ")
      ) {
        event.preventDefault();
      }
    },
    { capture: true },
  );
  return {
    listen(take) {
      const taker = (text: string) => take(text);
      takers.push(taker);
      return () => {
        const index = takers.indexOf(taker);
        if (index >= 0) takers.splice(index, 1);
      };
    },
  };
}
