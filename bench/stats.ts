// Medians with their spread, as the server benches print them.

export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], runs: sorted.length };
}

/** "123 (110-140)" with the given unit and decimals. */
export function show(figure: Spread, unit: string, decimals = 0): string {
  const number = (value: number) => value.toFixed(decimals);
  return `${number(figure.median)} ${unit} (${number(figure.min)}-${number(figure.max)})`;
}
