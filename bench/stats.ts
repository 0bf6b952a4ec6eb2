// Medians and spread of a figure's runs.

export type Summary = {
  runs: number;
  median: number;
  /** 25th and 75th percentile: the spread shown beside the median. */
  p25: number;
  p75: number;
  min: number;
  max: number;
};

/** The value at fraction `q` of the sorted values, interpolated between neighbours. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

export function summarize(values: readonly number[]): Summary {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return {
    runs: sorted.length,
    median: quantile(sorted, 0.5),
    p25: quantile(sorted, 0.25),
    p75: quantile(sorted, 0.75),
    min: sorted.length ? sorted[0] : Number.NaN,
    max: sorted.length ? sorted[sorted.length - 1] : Number.NaN,
  };
}

/**
 * The offset to add to a browser time to get the server's time, from pings:
 * the server saw each ping between the browser's send and receive, so the
 * ping with the shortest round trip bounds the offset most tightly (to half of it).
 */
export function clockOffset(pings: readonly { sent: number; received: number; atServer: number }[]): {
  offset: number;
  uncertainty: number;
} {
  if (pings.length === 0) throw new Error('No pings to set the clocks by');
  const best = [...pings].sort((a, b) => a.received - a.sent - (b.received - b.sent))[0];
  return {
    offset: best.atServer - (best.sent + best.received) / 2,
    uncertainty: (best.received - best.sent) / 2,
  };
}

/** A figure of the app beside its floor's, both from the same run: medians and their ratio. */
export function againstFloor(
  app: readonly number[],
  floor: readonly number[],
): { app: Summary; floor: Summary; ratio: number } {
  const a = summarize(app);
  const f = summarize(floor);
  return { app: a, floor: f, ratio: a.median / f.median };
}

/** "<= 1.30x met" or "<= 1.30x MISSED"; a ratio that could not be taken is missed. */
export function verdict(ratio: number, goal: number): string {
  return `<= ${goal.toFixed(2)}x ${ratio <= goal ? 'met' : 'MISSED'}`;
}
