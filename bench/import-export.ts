// Importing registers of 1,000,000 households with their family members into an empty database, and exporting
// the province's result tables, on each backend, in minutes and peak memory. Both run as the operator runs
// them (`npm run import`, `npm run export`), each in a process of its own, whose printed peak memory is taken.
// BENCH_IMPORT_HOUSEHOLDS sets a smaller size for a quick look. The generated registers are kept under the
// temporary folder (hsrk-bench-registers/<size>) between runs.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { once } from 'node:events'
import { eachBackend } from './backends'
import type { BenchResult } from './types'

/**
 * Generates two CSV registers, areas and households, and feeds them to the import command on each
 * backend, then exports the whole province from the result. Each command runs as a child process
 * that is timed from outside, while its memory figure is read from its printed output. The
 * registers are built once, before any timing, and shared by the backends. Areas are imported
 * before households because the household rows name area codes.
 */
const HOUSEHOLDS = Number(process.env.BENCH_IMPORT_HOUSEHOLDS ?? 1_000_000)
/**
 * Resolved against the working directory, as are the script paths in `command`, so the benchmark
 * has to start from the repository root.
 */
const TSX = path.resolve('node_modules/.bin/tsx')
/**
 * The sizes multiply to 3 × 3 × 10 × 10 × 5 = 4,500 groups, about 222 households in each at the
 * full size.
 */
const CITIES = 3
const COUNTIES = 3
const TOWNSHIPS = 10
const VILLAGES = 10
const GROUPS = 5
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何罗高林龙韦石杜蒙'
const GIVEN = '明华国平建军红英秀兰芳玉珍志勇强伟丽梅海林荣福贵昌永德云春秋桂花文成'
const RELATIONS = ['配偶', '长子', '长女', '孙子']
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const DAY = 86400_000

/** The n-th of a run of distinct, valid ID numbers of people born from `from` on. */
function idNumber(county: string, from: number, n: number): string {
  // Each birth date serves 900 people, with sequence numbers 100 to 999; n = 1000 falls on the
  // second day with sequence 200. Numbers stay distinct only while callers never reuse an n with
  // the same county and start date.
  const birth = new Date(from + Math.floor(n / 900) * DAY).toISOString().slice(0, 10).replace(/-/g, '')
  const body = `${county}${birth}${100 + (n % 900)}`
  let sum = 0
  for (let i = 0; i < 17; i++) sum += (body.charCodeAt(i) - 48) * WEIGHTS[i]
  // The check character completes the 17 digits, which needs a six-digit county code. For county
  // 520101, born 1935-01-01, sequence 100, the weighted sum is 128, the remainder mod 11 is 7, and
  // the character is 5.
  return body + '10X98765432'[sum % 11]
}

/**
 * The surname changes at every step, the second character every 8 and the third every 128, so i =
 * 130 gives 杨伟华. Names repeat; people are told apart by ID number.
 */
const name = (i: number) =>
  SURNAMES[i % SURNAMES.length] + GIVEN[(i >> 3) % GIVEN.length] + GIVEN[(i >> 7) % GIVEN.length]

async function writeLines(file: string, lines: () => Generator<string>): Promise<void> {
  const out = fs.createWriteStream(file)
  let chunk = ''
  for (const line of lines()) {
    chunk += line + '\n'
    if (chunk.length > 1 << 16) {
      // Waiting for the drain keeps the unwritten text in memory bounded, however long the
      // register is.
      if (!out.write(chunk)) await once(out, 'drain')
      chunk = ''
    }
  }
  out.end(chunk)
  await once(out, 'finish')
}

/** The areas register and the households register of the given size; made once per size. */
async function registers(): Promise<{ areas: string; households: string; rows: number }> {
  const dir = path.join(os.tmpdir(), 'hsrk-bench-registers', String(HOUSEHOLDS))
  const areas = path.join(dir, 'areas.csv')
  const households = path.join(dir, 'households.csv')
  const done = path.join(dir, 'rows')
  // The `rows` file is written last, so an interrupted generation leaves none and is done again.
  // Only the size is in the path: after a change to the generators, the old folder must be deleted
  // by hand.
  if (fs.existsSync(done)) return { areas, households, rows: Number(fs.readFileSync(done, 'utf8')) }
  fs.mkdirSync(dir, { recursive: true })
  const groups: string[] = []
  const pad = (n: number, w: number) => String(n + 1).padStart(w, '0')
  await writeLines(areas, function* () {
    yield '地区编码,地区名称'
    yield '52,云岚省'
    for (let c = 0; c < CITIES; c++) {
      const city = `52${pad(c, 2)}`
      yield `${city},第${c + 1}市`
      for (let k = 0; k < COUNTIES; k++) {
        const county = `${city}${pad(k, 2)}`
        yield `${county},第${c + 1}市第${k + 1}县`
        for (let t = 0; t < TOWNSHIPS; t++) {
          const township = `${county}${pad(t, 3)}`
          yield `${township},${t + 1}号镇`
          for (let v = 0; v < VILLAGES; v++) {
            const village = `${township}${pad(v, 3)}`
            yield `${village},${v + 1}号村`
            for (let g = 0; g < GROUPS; g++) {
              // Collected as a side effect of writing the areas file, so the households can only
              // be generated once that file is finished.
              groups.push(`${village}${pad(g, 3)}`)
              yield `${groups.at(-1)},第${g + 1}组`
            }
          }
        }
      }
    }
  })
  let rows = 0
  await writeLines(households, function* () {
    yield '地区编码,户主身份证号,姓名,身份证号,与户主关系,联系电话,家庭住址'
    let member = 0
    for (let i = 0; i < HOUSEHOLDS; i++) {
      // Households are dealt round the groups in turn: with 4,500 groups, household 4500 is back
      // in the first.
      const group = groups[i % groups.length]
      const county = group.slice(0, 6)
      const head = idNumber(county, Date.UTC(1935, 0, 1), i)
      const tel = `139${String(i).padStart(8, '0')}`
      yield `${group},${head},${name(i)},${head},户主,${tel},${(i % 80) + 1}号`
      rows++
      // Zero to three members in turn, so four households make 10 rows and 1,000,000 make
      // 2,500,000.
      for (let m = 0; m < i % 4; m++) {
        // A member row leaves the area empty and is tied to its household by the head's ID number.
        // `member` runs on across households so that no ID number repeats; births from 1975 keep
        // members apart from the heads, who start in 1935.
        yield `,${head},${name(i + m + 1)},${idNumber(county, Date.UTC(1975, 0, 1), member++)},${RELATIONS[m]},,`
        rows++
      }
    }
  })
  fs.writeFileSync(done, String(rows))
  return { areas, households, rows }
}

interface Ran {
  minutes: number
  peakMb: number
}

/** Runs an operator command in a process of its own; its own report gives the peak memory. */
async function command(script: string, args: string[], env: Record<string, string>): Promise<Ran> {
  const started = performance.now()
  const child = spawn(TSX, [`server/src/cli/${script}.ts`, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (d) => (stdout += d))
  child.stderr.on('data', (d) => (stderr += d))
  const [code] = (await once(child, 'exit')) as [number]
  // A child killed by a signal has a null code and fails here too.
  if (code !== 0) throw new Error(`${script} ${args.join(' ')} failed (${code}): ${stderr.slice(-2000)}`)
  const peak = /峰值内存 ([\d.]+) MB/.exec(stdout)
  // A missing figure stops the benchmark instead of being reported as NaN.
  if (!peak) throw new Error(`${script} printed no peak memory: ${stdout}`)
  return { minutes: (performance.now() - started) / 60_000, peakMb: Number(peak[1]) }
}

export default async function run(): Promise<BenchResult[]> {
  const files = await registers()
  const size = HOUSEHOLDS.toLocaleString('en')
  console.log(
    `  registers: ${size} households, ${files.rows.toLocaleString('en')} rows (${files.households})`,
  )
  return eachBackend(async (backend) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hsrk-bench-import-'))
    try {
      const env = { ...backend.env, DATA_DIR: dir }
      // Its time and memory are not kept; the import figures cover the households register alone.
      await command('import', [files.areas], env)
      const imported = await command('import', [files.households], env)
      const out = path.join(dir, 'province.xlsx')
      const exported = await command('export', ['--area', '52', '--out', out], env)
      console.log(
        `  ${backend.name}: import ${(imported.minutes * 60).toFixed(0)} s, ${imported.peakMb} MB; ` +
          `export ${(exported.minutes * 60).toFixed(0)} s, ${exported.peakMb} MB, ` +
          `${(fs.statSync(out).size / 1024 / 1024).toFixed(0)} MB file`,
      )
      const figure = (what: string, value: number, unit: string, budget: number): BenchResult => ({
        name: `${backend.name}: ${what} of ${size} households`,
        value,
        unit,
        budget,
        better: 'lower',
      })
      return [
        figure('import', imported.minutes, 'min', 10),
        figure('import peak memory', imported.peakMb, 'MB', 1024),
        figure('export', exported.minutes, 'min', 10),
        figure('export peak memory', exported.peakMb, 'MB', 1024),
      ]
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
}
