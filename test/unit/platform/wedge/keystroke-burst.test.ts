import { describe, expect, it } from "vitest";
import { type BurstStep, KeystrokeBurst } from "../../../../app/platform/wedge/keystroke-burst";

/** Keys as [key, ms since the key before]; the first key's gap counts from a quiet page. */
type Keys = [string, number][];

const code = "TR6912-0004";

/** `text` then `end`, each key `gaps[i % gaps.length]` ms after the one before (the first after quiet). */
const typed = (text: string, gaps: number[], end = "Enter"): Keys =>
  [...text, end].map((key, i): [string, number] => [key, i === 0 ? 5000 : gaps[(i - 1) % gaps.length]!]);

/** The same, with the gap before the character at `index` (0-based; the Enter is at text.length) replaced. */
const stalled = (text: string, gapMs: number, index: number, stallMs: number): Keys =>
  typed(text, [gapMs]).map(([key, gap], i) => [key, i === index ? stallMs : gap]);

/** What each key press meant. */
function feed(keys: Keys): BurstStep[] {
  const burst = new KeystrokeBurst();
  let at = 0;
  return keys.map(([key, gap]) => {
    at += gap;
    return burst.key(key, at);
  });
}

const scans = (keys: Keys) => feed(keys).flatMap((step) => (step.kind === "scan" ? [step.text] : []));
const ends = (keys: Keys) => feed(keys).at(-1)?.kind;

// Gaps a Bluetooth scanner gives: 5 to 120 ms, unevenly, none longer.
const jitter = [5, 120, 18, 64, 9, 97, 41, 120, 7, 33, 88, 5];
// A person at 150 to 300 ms a key, and one who types fast and evenly, 90 to 140 ms.
const person = [150, 230, 300, 180, 260, 170];
const fastPerson = [90, 140, 110, 95, 130, 120];

describe("a burst of keys, judged whole", () => {
  it.each<[string, Keys, string[], BurstStep["kind"]]>([
    ["steady 10 ms", typed(code, [10]), [code], "scan"],
    ["steady 2 ms, ended by Tab", typed(code, [2], "Tab"), [code], "scan"],
    ["jitter of 5 to 120 ms", typed(code, jitter), [code], "scan"],
    [
      "jitter on a long Thai text with spaces, kept exactly",
      typed(" ใบโอน O'Brien 12/3 ", jitter),
      [" ใบโอน O'Brien 12/3 "],
      "scan",
    ],
    ["exactly four characters", typed("AB12", [10]), ["AB12"], "scan"],
    ["three characters: too short to tell from a person", typed("AB1", [10]), [], "typing"],
    [
      "one 200 ms stall before the 5th character: dropped, not its tail",
      stalled(code, 10, 4, 200),
      [],
      "dropped",
    ],
    ["one 200 ms stall before the 8th character", stalled(code, 10, 7, 200), [], "dropped"],
    ["an 80 ms gap before the 5th character is jitter", stalled(code, 10, 4, 80), [code], "scan"],
    ["150 ms, the longest gap a burst may hold", stalled(code, 10, 6, 150), [code], "scan"],
    ["an Enter that comes 200 ms late", stalled(code, 10, code.length, 200), [], "dropped"],
    ["a person at 150 to 300 ms", typed(code, person), [], "typing"],
    ["a person who types fast and evenly, 90 to 140 ms", typed(code, fastPerson), [], "typing"],
    [
      "a paste (Ctrl+V, the text arrives without keys), then Enter",
      [
        ["Control", 5000],
        ["v", 20],
        ["Enter", 400],
      ],
      [],
      "typing",
    ],
    [
      "a burst that starts hard after a person's key: its head may be missing",
      [["x", 5000], ...typed(code, [5]).map(([key], i): [string, number] => [key, i === 0 ? 300 : 5])],
      [],
      "dropped",
    ],
    [
      "Shift pressed for capitals neither breaks nor extends the burst",
      [
        ["Shift", 5000],
        ["T", 2],
        ["Shift", 3],
        ["T", 2],
        ["-", 3],
        ["1", 3],
        ["2", 3],
        ["Enter", 3],
      ],
      ["TT-12"],
      "scan",
    ],
    [
      "another key (Backspace) breaks the burst",
      [
        ["T", 5000],
        ["R", 5],
        ["Backspace", 5],
        ["-", 5],
        ["1", 5],
        ["2", 5],
        ["3", 5],
        ["4", 5],
        ["Enter", 5],
      ],
      [],
      "dropped",
    ],
    ["an Enter alone", [["Enter", 5000]], [], "typing"],
    [
      "two codes one after the other",
      [
        ...typed("AAAA", [5]),
        ...typed("BBBB", [5]).map(([k, g], i): [string, number] => [k, i === 0 ? 5 : g]),
      ],
      ["AAAA", "BBBB"],
      "scan",
    ],
  ])("%s", (_, keys, read, last) => {
    expect(scans(keys)).toEqual(read);
    expect(ends(keys)).toBe(last);
  });

  it("tells the characters inside a burst from a person's first key", () => {
    const burst = new KeystrokeBurst();
    expect([burst.key(" ", 5000), burst.key(" ", 5010), burst.key("a", 5300)]).toEqual([
      { kind: "typing" },
      { kind: "burst" },
      { kind: "typing" },
    ]);
  });
});
