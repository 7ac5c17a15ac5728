// What every benchmark prints: a figure over its rounds as min / median / max.

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: number[]): Spread {
  if (values.length === 0) return { min: NaN, median: NaN, max: NaN };
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
}

/** "0.91 / 0.95 / 1.02" */
export function formatSpread(values: number[], digits = 2): string {
  const { min, median, max } = spread(values);
  return [min, median, max].map((v) => v.toFixed(digits)).join(' / ');
}

/** Element-wise a[i] / b[i]: the ratio of each round, measured side by side. */
export function ratios(a: number[], b: number[]): number[] {
  return a.map((value, i) => value / b[i]!);
}

/** Runs `work` for each of the named sides in an order that alternates between rounds. */
export async function alternating<T>(
  round: number,
  sides: readonly T[],
  work: (side: T) => Promise<void>,
): Promise<void> {
  const order = round % 2 === 0 ? sides : [...sides].reverse();
  for (const side of order) await work(side);
}
