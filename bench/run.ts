// Runs every benchmark and prints each figure beside its budget. Figures are reported, never asserted.
import type { Bench, BenchResult } from './types'

const modules = [
  './login-page.ts',
  './open-page.ts',
  './drafts.ts',
  './lighthouse.ts',
  './token-check.ts',
  './compress.ts',
  './counts.ts',
  './lists.ts',
  './feedback.ts',
  './update.ts',
  './seed.ts',
  './import-export.ts',
  './fuzz.ts',
  './crash.ts',
  './load.ts',
]

/**
 * A value equal to its budget is within it in either direction. NaN fails both comparisons and so
 * prints as OVER.
 */
function line(r: BenchResult): string {
  const ok = r.better === 'lower' ? r.value <= r.budget : r.value >= r.budget
  const sign = r.better === 'lower' ? '≤' : '≥'
  const value = Number.isInteger(r.value) ? String(r.value) : r.value.toFixed(2)
  return `${ok ? 'within' : 'OVER  '}  ${r.name}: ${value} ${r.unit} (budget ${sign} ${r.budget} ${r.unit})`
}

const only = process.argv.slice(2)
for (const m of modules) {
  // Arguments match as substrings: `page` runs both ./login-page.ts and ./open-page.ts, and no
  // argument runs the whole list.
  if (only.length && !only.some((o) => m.includes(o))) continue
  const mod = (await import(m)) as { default: Bench }
  try {
    for (const r of await mod.default()) console.log(line(r))
  } catch (err) {
    // A benchmark that throws does not stop those after it, but the process then exits with 1; a
    // missed budget leaves the exit code alone.
    console.log(`failed  ${m}: ${(err as Error).message}`)
    process.exitCode = 1
  }
}
