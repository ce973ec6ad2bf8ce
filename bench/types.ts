export interface BenchResult {
  name: string
  value: number
  unit: string
  budget: number
  /** Which way is better: a figure "lower" than its budget passes, or "higher". */
  better: 'lower' | 'higher'
}

export type Bench = () => Promise<BenchResult[]>

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
