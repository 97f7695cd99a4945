// Optional timing of the engine's own (non-model) work, for the benchmark. Absent in the product.
export interface StageTrace {
  now(): number;
  /** Adds the time since `since` (a reading of now()) to the stage's total. */
  add(stage: string, since: number | undefined): void;
}

/** Collects stage totals in milliseconds. */
export function createStageTrace(clock: () => number): StageTrace & { totals: Map<string, number> } {
  const totals = new Map<string, number>();
  return {
    totals,
    now: clock,
    add(stage, since) {
      if (since === undefined) return;
      totals.set(stage, (totals.get(stage) ?? 0) + (clock() - since));
    },
  };
}
