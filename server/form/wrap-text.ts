/** Width of a text in the font the caller has in mind, in pixels. */
export type Measure = (text: string) => number;

// Thai is written without spaces between words, so lines may only break where the dictionary-based
// word segmenter allows; a word that alone is too wide is cut between grapheme clusters, which
// keeps every consonant together with its vowels and tone marks.
const words = new Intl.Segmenter("th", { granularity: "word" });
const graphemes = new Intl.Segmenter("th", { granularity: "grapheme" });

/**
 * Breaks a text into lines that each fit `maxWidth`. Line breaks in the text are kept, runs of other
 * white space and control characters become one space. Always gives at least one line.
 */
export function wrapText(text: string, maxWidth: number, measure: Measure): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .flatMap((paragraph) => wrapParagraph(paragraph.replace(/[\p{Cc}\s]+/gu, " ").trim(), maxWidth, measure));
}

function wrapParagraph(text: string, maxWidth: number, measure: Measure): string[] {
  const lines: string[] = [];
  let line = "";
  for (const { segment } of words.segment(text)) {
    const candidate = line + segment;
    if (measure(candidate.trimEnd()) <= maxWidth) {
      line = candidate;
      continue;
    }
    if (line.trim() !== "") lines.push(line.trimEnd());
    line = segment.trimStart();
    if (measure(line) > maxWidth) {
      const pieces = cutWord(line, maxWidth, measure);
      line = pieces.pop() ?? "";
      lines.push(...pieces);
    }
  }
  if (line !== "" || lines.length === 0) lines.push(line.trimEnd());
  return lines;
}

function cutWord(word: string, maxWidth: number, measure: Measure): string[] {
  const pieces: string[] = [];
  let piece = "";
  for (const { segment } of graphemes.segment(word)) {
    // A single cluster wider than the box still gets a line of its own rather than being dropped.
    if (piece !== "" && measure(piece + segment) > maxWidth) {
      pieces.push(piece);
      piece = "";
    }
    piece += segment;
  }
  pieces.push(piece);
  return pieces;
}
