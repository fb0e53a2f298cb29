/** What one key press meant to the burst. */
export type BurstStep =
  /** The key ended a burst that, judged whole, is a scanner's: its text. */
  | { kind: "scan"; text: string }
  /**
   * The key ended a burst that came at a scanner's pace but cannot be trusted whole (a stall inside it, or a
   * start hard on other keys, so that its head may be missing): dropped, with no text.
   */
  | { kind: "dropped" }
  /** A character inside a burst under way: a scanner's, most likely. */
  | { kind: "burst" }
  /** Anything else: a person's key press, as far as can be told. */
  | { kind: "typing" };

/**
 * Tells a wedge scanner's typing from a person's. A scanner types a whole code a few milliseconds per
 * character and ends it with Enter or Tab; a Bluetooth one adds jitter of up to a tenth of a second. A person
 * leaves 150 ms or more between keys. So a burst is judged whole, from its first key to its Enter or Tab:
 * - at least `minLength` characters;
 * - no gap (the Enter's included) longer than `maxGapMs`;
 * - on average no more than `maxMeanGapMs` a key, which a person who types fast and evenly does not reach;
 * - a quiet time of `quietMs` before its first key: a burst that starts right after other keys may be the tail
 *   of a code whose head came before a stall, and half a code must never be taken.
 * A burst that fails is dropped whole. Modifier keys (Shift, as a scanner presses it for capitals) neither
 * extend nor break a burst; any other key breaks it.
 */
export class KeystrokeBurst {
  static readonly minLength = 4;
  static readonly maxGapMs = 150;
  static readonly maxMeanGapMs = 80;
  static readonly quietMs = 1000;

  #text = "";
  #firstAt = 0;
  /** The burst began too soon after other keys to be known whole. */
  #headless = false;
  /** The last key that was not a modifier, or -Infinity after a scan (a fresh start). */
  #lastAt = Number.NEGATIVE_INFINITY;

  /** Feeds the `key` of one keydown (as KeyboardEvent.key names it) that came at `atMs`. */
  key(key: string, atMs: number): BurstStep {
    if (modifierKeys.has(key)) return { kind: "typing" };
    const gap = atMs - this.#lastAt;
    if (key === "Enter" || key === "Tab") return this.#end(atMs, gap);
    this.#lastAt = atMs;
    if ([...key].length !== 1) {
      this.#text = "";
      return { kind: "typing" };
    }
    if (this.#text !== "" && gap <= KeystrokeBurst.maxGapMs) {
      this.#text += key;
      return { kind: "burst" };
    }
    this.#text = key;
    this.#firstAt = atMs;
    this.#headless = gap < KeystrokeBurst.quietMs;
    return { kind: "typing" };
  }

  /** Forgets the burst under way, as after a key that cannot belong to one (a shortcut, a composition). */
  reset(atMs: number): void {
    this.#text = "";
    this.#lastAt = atMs;
  }

  #end(atMs: number, gap: number): BurstStep {
    const text = this.#text;
    const length = [...text].length;
    this.#text = "";
    this.#lastAt = atMs;
    if (length < KeystrokeBurst.minLength) return { kind: "typing" };
    const meanGap = (atMs - this.#firstAt) / length; // the gaps between the keys and before the Enter
    if (meanGap > KeystrokeBurst.maxMeanGapMs) return { kind: "typing" };
    // A longer gap inside the burst ended it there and started this one, headless.
    if (this.#headless || gap > KeystrokeBurst.maxGapMs) return { kind: "dropped" };
    this.#lastAt = Number.NEGATIVE_INFINITY;
    return { kind: "scan", text };
  }
}

const modifierKeys = new Set(["Shift", "CapsLock", "Control", "Alt", "AltGraph", "Meta"]);
