/** One row of the benchmark table. */
export interface BenchRow {
  readonly name: string;
  /** Median of the measured runs. */
  readonly median: number;
  readonly unit: string;
  /** Median of the baseline measured in the same run, same unit. */
  readonly baseline?: number;
  /** `median / baseline`. */
  readonly ratio?: number;
  /** Goal, e.g. "<= 1.10". */
  readonly goal?: string;
  readonly note?: string;
}
