/** One figure of a benchmark: a measurement set against a baseline measured in the same run. */
export interface BenchFigure {
  name: string;
  /** What was measured, e.g. "ms per frame" or "requests/s". */
  unit: string;
  value: number;
  baselineName: string;
  baselineValue: number;
  /** How to read the ratio, e.g. "lower is better". */
  note?: string;
}

export interface Bench {
  title: string;
  run(): Promise<BenchFigure[]>;
}

export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function formatFigure(f: BenchFigure): string {
  const ratio = f.baselineValue === 0 ? Number.NaN : f.value / f.baselineValue;
  return (
    `  ${f.name}: ${f.value.toFixed(3)} ${f.unit}` +
    ` | baseline ${f.baselineName}: ${f.baselineValue.toFixed(3)} ${f.unit}` +
    ` | ratio ${ratio.toFixed(3)}${f.note ? ` (${f.note})` : ""}`
  );
}
