/*
 * Fills an empty database with demo areas, dictionaries, accounts, households and the records that
 * hang on them. Password hashes and placeholder pictures are made first; the rows then go in
 * through one synchronous transaction, so a failure leaves no rows behind. All random choices come
 * from a single generator shared by the nested helpers, so adding, removing or moving one draw
 * changes every random value after it. Areas come before accounts, which look up their area by
 * code, and a household is inserted before the rows that carry its FID.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { hashPassword } from '../auth.js'
import type { DB } from './index.js'
import { DICTIONARIES, dictionaryName } from './dictionaries.js'
import { forgetDictionaries } from '../users.js'
import { placeholderPng } from './png.js'

// Deterministic demo data: the same size gives the same rows (password hashes aside, whose salts are random).

export const SEED = 20201231
/** Every seeded time is counted back from this moment, so the data does not depend on the day it is made. */
export const SEED_BASE = Date.parse('2020-11-30T10:00:00+08:00')
/** Placeholder pictures shared by many seeded photo rows; never delete files under this folder. */
export const SEED_FILES_DIR = 'seed'

/**
 * Spread into the demo accounts, so the two fields carry the column names of the accounts table.
 */
export const VERIFIER_ROLE = { rolenumber: '1001', rolename: '住房安全核验员' } as const
export const PATROL_ROLE = { rolenumber: '1099', rolename: '巡查人员' } as const

/**
 * Area codes grow by appending to the parent's code: 52, then 5201, 520102, 520102001,
 * 520102001001 and, for a group, 520102001001001. A prefix test on the code therefore tells
 * whether one area lies within another.
 */
const PROVINCE = { code: '52', name: '云岚省' }
const CITY_NAMES = ['岚山市', '石门市', '清水市']
/**
 * One row of counties per entry of CITY_NAMES, matched by index; a city without a row here would
 * make the seed throw.
 */
const COUNTY_NAMES = [
  ['南屏区', '北岭区', '东溪县'],
  ['白石县', '青松县', '丹霞县'],
  ['柳江县', '梅岭县', '桃源县'],
]
/**
 * With 3 cities, 9 counties, 36 townships, 180 villages and 720 groups below the one province, the
 * tree has 949 areas whatever the number of households.
 */
const TOWNSHIPS_PER_COUNTY = 4
const VILLAGES_PER_TOWNSHIP = 5
const GROUP_NAMES = ['第一组', '第二组', '第三组', '第四组']

// The demo accounts' areas: village 520102001001 in township 520102001, county 520102, city 5201.
const DEMO_TOWNSHIP = { code: '520102001', name: '龙泉镇' }
/**
 * The code must be one the area loops build from their counters, because the fixed name is put in
 * when the code matches. A code they do not reach would stop the seed at the account that refers
 * to it.
 */
const DEMO_VILLAGE = { code: '520102001001', name: '新寨村' }

/**
 * Only the fields that are also columns of the accounts insert are stored; areaCode is resolved to
 * an area id first, while areaName and level serve the printed table.
 */
export interface DemoAccount {
  name: string
  rolenumber: string
  rolename: string
  areaCode: string
  areaName: string
  level: number
  cname: string
  zw: string
  tel: string
  dw: string
  /**
   * Sets both info_confirmed and strong_password: true stores 1 in each, false stores 0.
   */
  complete: boolean
}

/**
 * The index into the names is one less than the number in the code: 5201 is CITY_NAMES[0], and
 * county 520102 below it is COUNTY_NAMES[0][1]. Reordering the names changes what these accounts
 * show.
 */
const CITY = { code: '5201', name: CITY_NAMES[0] }
const COUNTY = { code: '520102', name: COUNTY_NAMES[0][1] }

/**
 * An account's id is its position plus one, so province is 1 and newcomer is 7. Inserting an entry
 * in the middle renumbers the accounts after it, and the ids copied into seeded records with them.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  {
    name: 'province',
    ...VERIFIER_ROLE,
    areaCode: PROVINCE.code,
    areaName: PROVINCE.name,
    level: 1,
    cname: '王建国',
    zw: '村镇建设处科长',
    tel: '13985100001',
    dw: '云岚省住房和城乡建设厅',
    complete: true,
  },
  {
    name: 'city',
    ...VERIFIER_ROLE,
    areaCode: CITY.code,
    areaName: CITY.name,
    level: 2,
    cname: '李红梅',
    zw: '村镇建设科副科长',
    tel: '13985100002',
    dw: '岚山市住房和城乡建设局',
    complete: true,
  },
  {
    name: 'county',
    ...VERIFIER_ROLE,
    areaCode: COUNTY.code,
    areaName: COUNTY.name,
    level: 3,
    cname: '张志强',
    zw: '村镇股股长',
    tel: '13985100003',
    dw: '北岭区住房和城乡建设局',
    complete: true,
  },
  {
    name: 'township',
    ...VERIFIER_ROLE,
    areaCode: DEMO_TOWNSHIP.code,
    areaName: DEMO_TOWNSHIP.name,
    level: 4,
    cname: '刘芳',
    zw: '村镇建设服务中心主任',
    tel: '13985100004',
    dw: '龙泉镇人民政府',
    complete: true,
  },
  {
    name: 'village',
    ...VERIFIER_ROLE,
    areaCode: DEMO_VILLAGE.code,
    areaName: DEMO_VILLAGE.name,
    level: 5,
    cname: '陈明',
    zw: '村委会主任',
    tel: '13985100005',
    dw: '新寨村村民委员会',
    complete: true,
  },
  {
    name: 'patrol',
    ...PATROL_ROLE,
    areaCode: DEMO_VILLAGE.code,
    areaName: DEMO_VILLAGE.name,
    level: 5,
    cname: '杨勇',
    zw: '住房安全巡查员',
    tel: '13985100006',
    dw: '龙泉镇人民政府',
    complete: true,
  },
  {
    name: 'newcomer',
    ...VERIFIER_ROLE,
    areaCode: DEMO_VILLAGE.code,
    areaName: DEMO_VILLAGE.name,
    level: 5,
    cname: '赵小燕',
    zw: '村文书',
    tel: '13985100007',
    dw: '新寨村村民委员会',
    complete: false,
  },
]

/** mulberry32: small, fast and good enough for demo data. */
export function mulberry32(seed: number): () => number {
  // Forces the seed to an unsigned 32-bit integer; the closure keeps this state, so each generator
  // advances on its own.
  let a = seed >>> 0
  return () => {
    // The sum may pass 32 bits, and the shift wraps it back to the range 0 to 4294967295.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift makes the value unsigned and the division by 2^32 puts it in the range from 0 up
    // to, but not including, 1. The methods of Rng rely on 1 being excluded.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Every method advances the same sequence. Most take one draw, but shuffle takes one fewer than
 * the list has items, and hex one per eight digits begun, so swapping one method for another can
 * shift everything that follows.
 */
class Rng {
  private next: () => number
  constructor(seed: number) {
    this.next = mulberry32(seed)
  }
  float(): number {
    return this.next()
  }
  /**
   * Both ends are included: for int(1, 5) a draw of 0.99 gives 1 + floor(4.95) = 5. The result
   * cannot pass max, because a draw is below 1.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1))
  }
  /**
   * Takes a draw even for a p of 0 or 1, where the answer is already certain.
   */
  chance(p: number): boolean {
    return this.next() < p
  }
  /**
   * The list must not be empty; there would be no item to return, and the type does not show it.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]
  }
  /**
   * Weights are relative and need not add up to 100. With weights 70, 20 and 10 for the values 1,
   * 2 and 3, a draw of 0.75 starts r at 75; taking off 70 leaves 5, taking off 20 goes below zero,
   * and 2 is returned.
   */
  weighted<T>(items: readonly (readonly [T, number])[]): T {
    const total = items.reduce((sum, [, w]) => sum + w, 0)
    let r = this.next() * total
    for (const [item, w] of items) {
      r -= w
      if (r < 0) return item
    }
    // Reached only if rounding of fractional weights leaves r at zero or above after the last
    // subtraction.
    return items[items.length - 1][0]
  }
  /**
   * Fisher-Yates from the end: each position swaps with one at or before it. It reorders the
   * caller's array and returns that same array, not a copy.
   */
  shuffle<T>(items: T[]): T[] {
    for (let i = items.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1))
      ;[items[i], items[j]] = [items[j], items[i]]
    }
    return items
  }
  /**
   * Each draw gives eight digits, padded so that a small number keeps its leading zeros; the
   * surplus is cut. hex(20) takes three draws and drops four of the 24 digits.
   */
  hex(length: number): string {
    let out = ''
    while (out.length < length)
      out += Math.floor(this.next() * 0x100000000)
        .toString(16)
        .padStart(8, '0')
    return out.slice(0, length)
  }
  /**
   * Shaped as a version 4 UUID from the seeded generator, so the identifiers repeat between runs.
   * Four draws are used each time.
   */
  uuid(): string {
    const h = this.hex(32)
    // Keeps the low two bits of the digit and sets the high ones to binary 10, as the UUID variant
    // requires: f becomes b, and 4 becomes 8.
    const variant = ((parseInt(h[16], 16) & 0x3) | 0x8).toString(16)
    // Digit 12 is left out in favour of the fixed 4 and digit 16 is replaced by the variant, so
    // the result still has 32 digits.
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`
  }
}

const DAY = 86400_000

/** China time as "yyyy-MM-dd HH:mm:ss". */
export function chinaTime(ms: number): string {
  // Shifts the time by eight hours and then reads it as UTC, so the result does not depend on the
  // time zone of the process. SEED_BASE is 02:00 UTC and comes out as "2020-11-30 10:00:00".
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}
export function chinaDate(ms: number): string {
  return chinaTime(ms).slice(0, 10)
}

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何罗高林龙吴韦石杜蒙'.split('')
const GIVEN = '明华国平建军红英秀兰芳玉珍志勇强伟丽梅海林荣福贵昌永德云春秋桂花文成'.split('')
const PLACE_A = '龙凤金银石松河马花新平高长三五杨黄白大小青碧岩竹沙'.split('')
const PLACE_B = '泉岗竹杏桥林口场溪寨坝坡顺江合里柳田屯湾坪冲堡寺庄'.split('')
/**
 * The first entry is reserved for a household's first member; the others are picked from the rest
 * of the list.
 */
const RELATIONS = ['配偶', '长子', '次子', '长女', '次女', '孙子', '孙女', '父亲', '母亲', '儿媳']
const NATIONS = ['汉族', '苗族', '布依族', '侗族', '土家族', '彝族', '水族']
/**
 * One weight for each of the 17 digits before the check character of a resident identity number;
 * ID_CHECK is indexed by the weighted sum modulo 11.
 */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/**
 * Joins six digits of county, eight of birth date and three of sequence, then adds the check
 * character. For county 520102, born 1950-01-01, sequence 001, the weighted sum is 123; 123 mod 11
 * is 2, which selects X.
 */
function idCard(rng: Rng, countyCode: string, birthYearMin: number, birthYearMax: number): string {
  const y = rng.int(birthYearMin, birthYearMax)
  const m = String(rng.int(1, 12)).padStart(2, '0')
  // Stopping at 28 gives a valid date in every month.
  const d = String(rng.int(1, 28)).padStart(2, '0')
  const body = `${countyCode}${y}${m}${d}${String(rng.int(1, 999)).padStart(3, '0')}`
  const sum = body.split('').reduce((s, c, i) => s + Number(c) * ID_WEIGHTS[i], 0)
  return body + ID_CHECK[sum % 11]
}

/**
 * Eleven digits: the leading 1, two drawn digits and eight more, zero-padded so that the length
 * holds.
 */
function mobile(rng: Rng): string {
  return `1${rng.pick(['3', '5', '7', '8', '9'])}${rng.int(0, 9)}${String(rng.int(0, 99999999)).padStart(8, '0')}`
}

/**
 * A surname and one or two given characters. The second is drawn only when the chance comes up, so
 * a name takes three or four draws.
 */
function personName(rng: Rng): string {
  return rng.pick(SURNAMES) + rng.pick(GIVEN) + (rng.chance(0.6) ? rng.pick(GIVEN) : '')
}

/**
 * In-memory copy of an area while seeding; the parent link lets the household loop climb from
 * group to village, township and county without queries.
 */
interface AreaNode {
  id: number
  code: string
  name: string
  level: number
  parent?: AreaNode
  /**
   * The names from the province down, joined without separators; addCase cuts the province's name
   * off the front to make an address.
   */
  fullName: string
}

/** A placeholder picture per colour, written once per data folder. */
const PHOTO_COLOURS: [number, number, number][] = [
  [196, 120, 72],
  [96, 148, 196],
  [120, 176, 96],
  [204, 176, 88],
  [160, 112, 176],
  [88, 168, 160],
]

/**
 * Returns paths relative to the files folder, with forward slashes on every platform, as they are
 * stored in rows. The two lists run in parallel: the same index gives a photo and its thumbnail.
 * The files are written before the transaction and stay if it rolls back; the next run overwrites
 * them under the same names.
 */
function writePlaceholders(dataDir: string): { photos: string[]; thumbs: string[] } {
  const dir = path.join(dataDir, 'files', SEED_FILES_DIR)
  fs.mkdirSync(dir, { recursive: true })
  const photos: string[] = []
  const thumbs: string[] = []
  PHOTO_COLOURS.forEach((rgb, i) => {
    const photo = `${SEED_FILES_DIR}/photo-${i + 1}.png`
    const thumb = `${SEED_FILES_DIR}/thumb-${i + 1}.png`
    fs.writeFileSync(path.join(dataDir, 'files', photo), placeholderPng(160, 120, rgb))
    fs.writeFileSync(path.join(dataDir, 'files', thumb), placeholderPng(64, 48, rgb))
    photos.push(photo)
    thumbs.push(thumb)
  })
  return { photos, thumbs }
}

/**
 * Falls back to 1.0.0 when package.json cannot be read or parsed, or when its version is not a
 * string, so a missing file does not stop the seed.
 */
function readAppVersion(): string {
  try {
    const file = fileURLToPath(new URL('../../../package.json', import.meta.url))
    const version = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version
    return typeof version === 'string' ? version : '1.0.0'
  } catch {
    return '1.0.0'
  }
}

/**
 * Prepares an insert into `table`; rows are records keyed by column. An absent key takes the column's declared
 * default (NULL when it has none).
 */
function inserter(db: DB, table: string, only?: string[]) {
  const info = db.prepare(`SELECT name, dflt_value FROM pragma_table_info(?)`).all(table) as {
    name: string
    dflt_value: string | null
  }[]
  // A column left out of `only` is not named in the statement, so the database fills it itself.
  // Family members get their id this way; named here, an absent id would be bound as null.
  const columns = info.filter((c) => !only || only.includes(c.name))
  // Turns the SQL text into a value: '' in quotes becomes an empty string, doubled quotes become
  // single ones, and 0 becomes the number 0. Other expressions are not understood, since Number
  // would give NaN for them.
  const defaults = columns.map(({ dflt_value: d }) =>
    d === null ? null : d.startsWith("'") ? d.slice(1, -1).replace(/''/g, "'") : Number(d),
  )
  const statement = db.prepare(
    `INSERT INTO ${table} (${columns.map((c) => c.name).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  )
  // A null in the row takes the default just as a missing key does, so null cannot override a
  // declared default. Keys that are not among the columns are ignored, which lets callers spread
  // larger objects into a row.
  return (row: Record<string, unknown>) => statement.run(columns.map((c, i) => row[c.name] ?? defaults[i]))
}

/**
 * With `households` at 0 the areas, dictionaries, accounts and update package are still written.
 */
export interface SeedOptions {
  households: number
  dataDir: string
  demoPassword: string
}

export interface SeedSummary {
  areas: number
  households: number
  millis: number
}

/**
 * One area row is enough to count as seeded. The areas are committed together with everything
 * else, so an interrupted seed does not look like a finished one.
 */
export function isSeeded(db: DB): boolean {
  return db.prepare('SELECT EXISTS (SELECT 1 FROM areas) AS seeded').pluck().get() === 1
}

/**
 * Does not consult isSeeded itself. Area and account ids are assigned explicitly from 1, so the
 * tables are expected to be empty; the caller must check first.
 */
export async function seedDatabase(db: DB, options: SeedOptions): Promise<SeedSummary> {
  const started = Date.now()
  // Hash first, in parallel, outside the write transaction.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(options.demoPassword)))
  const files = writePlaceholders(options.dataDir)
  const rng = new Rng(SEED)

  let areaCount = 0
  let householdCount = 0
  // Random identifiers scatter the index writes; a large page cache keeps a big seed from thrashing the disk.
  const cacheSize = db.pragma('cache_size', { simple: true }) as number
  // A negative cache_size is counted in KiB, so this allows 512 MiB. The previous setting was read
  // just before and is put back in the finally block, whether or not the seed succeeds.
  db.pragma('cache_size = -524288')
  try {
    // The callback must stay synchronous, with no await inside; anything asynchronous belongs
    // before this point, as the hashing does.
    db.transaction(() => {
      // Areas
      const insertArea = inserter(db, 'areas', [
        'id',
        'FNumber',
        'FCNumber',
        'FName',
        'FLevel',
        'parent_id',
        'sort',
      ])
      // Finds an area by its code, for the accounts here and for the handler of each feedback item
      // later.
      const byCode = new Map<string, AreaNode>()
      const groups: AreaNode[] = []
      // The parent must have been added already, since its id and full name are used. `sort`
      // counts from 0 while the last part of the code counts from 1.
      const addArea = (
        code: string,
        name: string,
        level: number,
        parent: AreaNode | undefined,
        sort: number,
      ) => {
        const node: AreaNode = {
          id: ++areaCount,
          code,
          name,
          level,
          parent,
          fullName: level <= 1 ? name : (parent?.fullName ?? '') + name,
        }
        insertArea({
          id: node.id,
          FNumber: rng.uuid(),
          FCNumber: code,
          FName: name,
          FLevel: level,
          parent_id: parent?.id,
          sort,
        })
        byCode.set(code, node)
        return node
      }
      // The 25 first and 25 second characters give 625 different pairs. The loops need 214 of
      // them, for 35 townships and 179 villages, so the index does not wrap and no pair is used
      // twice.
      const placeNames = rng.shuffle(PLACE_A.flatMap((a) => PLACE_B.map((b) => a + b)))
      let placeIndex = 0
      // Skips the pair that begins the reserved demo name, so that no other area of that level
      // gets the same name. A skipped pair is used up and is not offered again.
      const nextPlace = (reserved: string) => {
        for (;;) {
          const name = placeNames[placeIndex++ % placeNames.length]
          if (!reserved.startsWith(name)) return name
        }
      }
      const province = addArea(PROVINCE.code, PROVINCE.name, 1, undefined, 0)
      CITY_NAMES.forEach((cityName, ci) => {
        const city = addArea(`${province.code}${String(ci + 1).padStart(2, '0')}`, cityName, 2, province, ci)
        COUNTY_NAMES[ci].forEach((countyName, ki) => {
          const county = addArea(`${city.code}${String(ki + 1).padStart(2, '0')}`, countyName, 3, city, ki)
          for (let ti = 0; ti < TOWNSHIPS_PER_COUNTY; ti++) {
            const code = `${county.code}${String(ti + 1).padStart(3, '0')}`
            const name =
              code === DEMO_TOWNSHIP.code
                ? DEMO_TOWNSHIP.name
                : nextPlace(DEMO_TOWNSHIP.name) + rng.pick(['镇', '乡'])
            const township = addArea(code, name, 4, county, ti)
            for (let vi = 0; vi < VILLAGES_PER_TOWNSHIP; vi++) {
              const vcode = `${township.code}${String(vi + 1).padStart(3, '0')}`
              const vname =
                vcode === DEMO_VILLAGE.code ? DEMO_VILLAGE.name : nextPlace(DEMO_VILLAGE.name) + '村'
              const village = addArea(vcode, vname, 5, township, vi)
              GROUP_NAMES.forEach((gname, gi) => {
                groups.push(
                  addArea(`${village.code}${String(gi + 1).padStart(3, '0')}`, gname, 6, village, gi),
                )
              })
            }
          }
        })
      })
      // The list holds only groups, so the prefix selects exactly the four groups of the demo
      // village.
      const demoGroups = groups.filter((g) => g.code.startsWith(DEMO_VILLAGE.code))

      // Dictionaries
      const insertDic = inserter(db, 'dictionaries', ['dic', 'sort', 'FCNumber', 'FName'])
      // The position of an entry in its list becomes its sort value, so the order in the source is
      // the stored order.
      for (const [dic, entries] of Object.entries(DICTIONARIES)) {
        entries.forEach(([FCNumber, FName], sort) => insertDic({ dic, sort, FCNumber, FName }))
      }
      forgetDictionaries(db)

      // Demo accounts
      const insertAccount = inserter(db, 'accounts', [
        'id',
        'name',
        'password_hash',
        'cname',
        'zw',
        'tel',
        'dw',
        'rolenumber',
        'rolename',
        'area_id',
        'info_confirmed',
        'strong_password',
        'created_at',
      ])
      const accountIds = new Map<string, number>()
      DEMO_ACCOUNTS.forEach((a, i) => {
        const area = byCode.get(a.areaCode)
        if (!area) throw new Error(`demo area ${a.areaCode} missing`)
        // The spread also carries fields such as areaCode and level, which the insert drops
        // because they are not in its column list.
        insertAccount({
          ...a,
          id: i + 1,
          password_hash: hashes[i],
          area_id: area.id,
          info_confirmed: a.complete ? 1 : 0,
          strong_password: a.complete ? 1 : 0,
          created_at: SEED_BASE - 90 * DAY,
        })
        accountIds.set(a.name, i + 1)
      })
      // The name must be one of DEMO_ACCOUNTS; the assertions would let a misspelt one through as
      // an object without an id.
      const demo = (name: string) => {
        const account = DEMO_ACCOUNTS.find((a) => a.name === name)!
        return { id: accountIds.get(name)!, ...account }
      }
      // The demo staff member responsible for a group: the deepest demo verifier whose area holds it.
      const verifierChain = ['village', 'township', 'county', 'city', 'province'].map(demo)
      // The chain runs from village to province, so the first match is the narrowest area. Group
      // 520102001002001 is outside the demo village and falls to the township account; one under
      // 5202 falls to the province, whose code 52 begins every group's code, so a match is
      // certain.
      const verifierFor = (group: AreaNode) => verifierChain.find((v) => group.code.startsWith(v.areaCode))!
      const patrolAccount = demo('patrol')

      // Update package of the current version (notes, nothing to download) and nothing in the install log.
      const version = readAppVersion()
      inserter(db, 'update_packages', ['FAppSystemName', 'version', 'kind', 'file', 'FLog', 'created_at'])({
        FAppSystemName: 'velmor_hsrk_qg',
        version,
        kind: 'resource',
        file: null,
        FLog: `<p><b>${version} 版本更新说明</b></p><ul><li>新增巡查记录照片批量上传</li><li>优化核验信息保存速度</li><li>修正部分机型定位不准的问题</li></ul>`,
        created_at: SEED_BASE - 10 * DAY,
      })

      const insertHousehold = inserter(db, 'households')
      const insertMember = inserter(db, 'family_members', [
        'household_id',
        'sort',
        'FName',
        'FIDCard',
        'FRela',
      ])
      const insertPhoto = inserter(db, 'household_photos', [
        'FId',
        'household_id',
        'FFileType',
        'FFileName',
        'file',
        'created_at',
      ])
      const insertCase = inserter(db, 'dh_cases')
      const insertCasePhoto = inserter(db, 'dh_photos', ['case_id', 'kind', 'file', 'thumb_file'])
      const insertInspection = inserter(db, 'inspections')
      const insertInspectionPhoto = inserter(db, 'inspection_photos', [
        'FId',
        'inspection_id',
        'file',
        'created_at',
      ])
      const insertFeedback = inserter(db, 'feedback')
      const insertPatrol = inserter(db, 'patrols')
      const insertPatrolPhoto = inserter(db, 'patrol_photos', ['FId', 'patrol_id', 'file', 'created_at'])

      const houseCategories = DICTIONARIES['130'].map(([code]) => code)
      // Photo categories by the value stored in FIsWFGZ. Manner 2 has no entry, and the photo loop
      // treats that as an empty list.
      const mannerCategories: Record<number, string[]> = {
        4: DICTIONARIES['13001'].map(([c]) => c),
        1: DICTIONARIES['13003'].map(([c]) => c),
        8: DICTIONARIES['13005'].map(([c]) => c),
        5: DICTIONARIES['13007'].map(([c]) => c),
        6: DICTIONARIES['13009'].map(([c]) => c),
      }
      // Whole hours before SEED_BASE, with the larger bound given first: timeBefore(120, 1) lies
      // between 24 and 2880 hours back.
      const timeBefore = (maxDays: number, minDays = 0) =>
        SEED_BASE - rng.int(minDays * 24, maxDays * 24) * 3600_000
      const position = () => ({
        FLatitude: Number((26.2 + rng.float() * 0.8).toFixed(6)),
        FLongitude: Number((106.3 + rng.float() * 0.9).toFixed(6)),
      })

      // Serves both households and cases: the subject's FID goes into FDataID, and the type tells
      // which of the two it belongs to. The patrol account is recorded as the author whatever the
      // area.
      const addPatrol = (subject: {
        FID: string
        type: 'jdlk' | 'nwf'
        areaCode: string
        FName: string
        FIDCard: string
      }) => {
        const at = timeBefore(60)
        const FID = rng.uuid()
        insertPatrol({
          FID,
          FDataID: subject.FID,
          subject_type: subject.type,
          area_code: subject.areaCode,
          account_id: patrolAccount.id,
          FName: subject.FName,
          FIDCard: subject.FIDCard,
          FPatrolUserName: patrolAccount.cname,
          FPatrolDate: chinaTime(at),
          FPatrolResult: rng.pick(DICTIONARIES['126'])[0],
          FPatrolIdea: rng.pick([
            '房屋结构完好，无明显安全隐患',
            '墙体有轻微裂缝，建议持续观察',
            '屋面局部漏雨，已告知户主维修',
            '户主外出务工，房屋门窗完好',
          ]),
          created_at: at,
          updated_at: at,
        })
        // The count is drawn once, when the loop starts, so a patrol gets one or two photos.
        for (let k = rng.int(1, 2); k > 0; k--) {
          insertPatrolPhoto({ FId: rng.uuid(), patrol_id: FID, file: rng.pick(files.photos), created_at: at })
        }
      }

      // With a household the case copies its name and identity number; without one it draws its
      // own and household_id stays null. `members` leaves out the householder, hence the one added
      // to the family size.
      const addCase = (group: AreaNode, household: Record<string, unknown> | undefined, members: number) => {
        const FID = rng.uuid()
        const approved = SEED_BASE - rng.int(200, 900) * DAY
        // The day building began; within this function the name hides the outer `started`, which
        // times the whole seed.
        const started = approved + rng.int(10, 60) * DAY
        const done = rng.chance(0.7)
        const general = rng.int(40, 120) * 1000
        const assistance = Math.min(general, rng.pick([14000, 20000, 35000]))
        const loan = rng.chance(0.3) ? rng.int(5, 20) * 1000 : 0
        // The number is copied from FIDCardNumber2 because FIDCardNumber may be blank. An
        // unfinished case has an empty completion date to go with its acceptance of 否.
        const record = {
          FID,
          household_id: household?.FID,
          group_id: group.id,
          area_code: group.code,
          qr_code: rng.hex(20),
          F_Name: household ? String(household.FName) : personName(rng),
          F_IDCardNumber: household
            ? String(household.FIDCardNumber2)
            : idCard(rng, group.code.slice(0, 6), 1940, 1990),
          F_Nation: rng.pick(NATIONS),
          FAddress: group.fullName.slice(PROVINCE.name.length),
          F_FamilyPersonNumber: String(members + 1),
          F_Character: rng.pick(DICTIONARIES.Character)[0],
          F_Sfpkcjrjt: rng.chance(0.15) ? '是' : '否',
          F_Income: String(rng.int(3000, 12000)),
          F_OldBuildYear: rng.pick(['1970年代', '1980年代', '1990年代']),
          F_OldBuildArea: String(rng.int(40, 110)),
          F_OldBuildFrameType: rng.pick(['土木结构', '砖木结构', '石木结构']),
          F_RebuildReason: rng.pick(DICTIONARIES.RebuildReason)[0],
          F_RebuildMode: rng.pick(['拆除重建', '修缮加固']),
          F_ConstructMode: rng.pick(['自建', '统建', '代建']),
          F_NewBuildFrameType: rng.pick(['砖混结构', '框架结构']),
          F_NewBuildArea: String(rng.int(50, 120)),
          F_BuildPropertyRight: '农户所有',
          F_ProjectYear: rng.pick(DICTIONARIES.ProjectYear)[0],
          F_IsAcceptance: done ? '是' : '否',
          F_AuthorizeDatetime: chinaDate(approved),
          F_BuildDatetime: chinaDate(started),
          F_CompleteDatetime: done ? chinaDate(started + rng.int(60, 180) * DAY) : '',
          F_FinanceType: rng.pick(['中央补助', '中央及省级补助', '省级补助']),
          F_GeneralInvestment: String(general),
          F_AssistanceInvestment: String(assistance),
          F_BuildingLoan: String(loan),
          F_SelfFinance: String(general - assistance - loan),
        }
        insertCase(record)
        for (const kind of ['BeforeRebuilding', 'DuringRebuilding', 'AfterRebuilding', 'BFPZ']) {
          if (!rng.chance(0.75)) continue
          // One index for both lists, so that the thumbnail shows the same picture as the photo.
          const k = rng.int(0, files.photos.length - 1)
          insertCasePhoto({ case_id: FID, kind, file: files.photos[k], thumb_file: files.thumbs[k] })
        }
        if (rng.chance(0.5)) {
          addPatrol({
            FID,
            type: 'nwf',
            areaCode: group.code,
            FName: record.F_Name,
            FIDCard: record.F_IDCardNumber,
          })
        }
        return record
      }

      // Guarantees that the demo village shows every verification and feedback state even in a small seed.
      const forcedStates: (number | null)[] = [null, 0, 1, 99, 1, 1, null, 1]
      // Counts the households placed in the demo village, which index forcedStates; feedbackRank
      // counts all feedback items, so that those beyond the forced ones cycle through the states.
      let demoRank = 0
      let feedbackRank = 0

      for (let i = 0; i < options.households; i++) {
        // Households 0, 5, 10 and so on go to the demo village. The eighth of them is i = 35, so
        // at least 36 households are needed to reach every forced state.
        const inDemo = i % 5 === 0
        // Demo households take the village's groups in turn: i = 0, 5, 10 and 15 fill the four
        // groups and i = 20 returns to the first.
        const group = inDemo ? demoGroups[(i / 5) % demoGroups.length] : rng.pick(groups)
        // The value -1 marks a household outside the demo village and fails the later rank tests.
        const rank = inDemo ? demoRank++ : -1
        const village = group.parent!
        const township = village.parent!
        const FID = rng.uuid()
        const at = timeBefore(120, 1)
        const FName = personName(rng)
        const registeredId = idCard(rng, group.code.slice(0, 6), 1930, 1985)
        const registeredTel = rng.chance(0.9) ? mobile(rng) : ''
        const state: number | null =
          rank >= 0 && rank < forcedStates.length
            ? forcedStates[rank]
            : rng.weighted<number | null>([
                [null, 30],
                [1, 55],
                [0, 8],
                [99, 7],
              ])
        // Starts with the fields every household has; the branches below add the rest, and the row
        // is inserted only once they are done. Columns not set by then take their defaults.
        const h: Record<string, unknown> = {
          FID,
          group_id: group.id,
          area_code: group.code,
          qr_code: rng.hex(20),
          FName,
          FIDCardNumber: state === null && rng.chance(0.05) ? '' : registeredId,
          FIDCardNumber2: registeredId,
          F_Tel: registeredTel,
          F_Tel2: registeredTel,
          FAddress: `${township.name}${village.name}${group.name}${rng.int(1, 80)}号`,
          FisWF: state,
          FRemark: '',
          FIsFile: 0,
          FState: 0,
          FRemark1: rng.chance(0.1) ? '户籍信息已于2019年更新' : '',
          updated_at: at,
        }
        // Collected while the verification is made up and inserted after the household, whose FID
        // the rows carry.
        const photos: { FFileType: string }[] = []
        // Null means not yet verified: such a household keeps FIsFile and FState at 0 and gets no
        // verifier, position or photos.
        if (state !== null) {
          const verifier = verifierFor(group)
          Object.assign(h, position(), {
            FEndPerson: verifier.cname,
            FEndPerson_FID: String(verifier.id),
            FEndPerson_dw: verifier.dw,
            FEndPerson_zw: verifier.zw,
            FEndPerson_tel: verifier.tel,
            FInputTime: chinaDate(at),
            F_Tel: registeredTel || mobile(rng),
            FState: rng.weighted([
              [1, 70],
              [2, 20],
              [3, 10],
            ]),
          })
          // The states build on each other: 2 adds the FHC name and a time one day later, while 3
          // has those as well as the FPC pair at three days and a lock held by the county.
          if ((h.FState as number) >= 2) {
            h.FHCName = personName(rng)
            h.FHCTime = chinaTime(at + DAY)
          }
          if (h.FState === 3) {
            h.FPCName = personName(rng)
            h.FPCTime = chinaTime(at + 3 * DAY)
            h.locked_by_area_id = township.parent!.id
          }
        }
        if (state === 0) {
          h.FIsWFGZ = 0
          h.FRemark = rng.pick([
            '房屋墙体开裂严重，已申请危房改造',
            '屋面漏雨，承重构件腐朽',
            '房屋地基下沉，暂无安全住房',
          ])
          h.FIsFile = 1
        } else if (state === 99) {
          h.FRemark = `户主已于${rng.int(2018, 2020)}年去世，家庭已销户`
          h.FIsFile = 1
        } else if (state === 1) {
          // These weights add up to 100, so they read as percentages.
          const manner = rng.weighted([
            [4, 30],
            [1, 25],
            [2, 20],
            [8, 10],
            [5, 8],
            [6, 7],
          ])
          h.FIsWFGZ = manner
          // Manners 4, 1 and 2 put their detail code in FIsWFGZ2, while 8, 5 and 6 each have
          // columns of their own ending in that number. Only the columns of the chosen manner are
          // filled.
          if (manner === 4) {
            const [code, name] = rng.pick(DICTIONARIES['12907'])
            Object.assign(h, {
              FIsWFGZ2: code,
              FEndconclusion_4: name,
              FPDRName: personName(rng),
              FPDTime: chinaDate(at - rng.int(30, 300) * DAY),
            })
          } else if (manner === 1) {
            const code = rng.weighted([
              ['1290101', 60],
              ['1290102', 15],
              ['1290103', 10],
              ['1290199', 15],
            ])
            // Building starts at least 200 days before the verification and takes at most 180, so
            // it is complete before the verification is dated.
            const built = at - rng.int(200, 700) * DAY
            Object.assign(h, {
              FIsWFGZ2: code,
              FEndconclusion_1: rng.pick(['C级', 'D级']),
              F_RebuildMode: rng.pick(['拆除重建', '修缮加固']),
              F_ConstructMode: rng.pick(['自建', '统建', '代建']),
              F_ProjectYear: rng.pick(DICTIONARIES.ProjectYear)[0],
              F_AssistanceInvestment: String(rng.pick([14000, 20000, 35000])),
              F_BuildDatetime: chinaDate(built),
              F_CompleteDatetime: chinaDate(built + rng.int(60, 180) * DAY),
              F_IsAcceptance: '是',
              FYSRName: personName(rng),
            })
            if (code === '1290101') h.FEndconclusion = rng.pick(DICTIONARIES['1290101'])[0]
            if (code === '1290199') h.FRemark = '经村民小组评议，已由政府统一安排解决住房'
          } else if (manner === 2) {
            const code = rng.pick(DICTIONARIES['12902'])[0]
            const built = at - rng.int(100, 500) * DAY
            Object.assign(h, {
              FIsWFGZ2: code,
              FKGTime: chinaDate(built),
              FJGTime: chinaDate(built + 90 * DAY),
              FRZTime: chinaDate(built + 120 * DAY),
            })
            if (code === '1290299') h.FRemark = '由村集体安排闲置房屋居住'
          } else if (manner === 8) {
            // The choice 10 is the one that gets a remark; for the others the remark stays empty.
            // Manners 5 and 6 below follow the same pattern.
            const way = rng.pick(['1', '2', '3', '10'])
            const built = at - rng.int(100, 500) * DAY
            Object.assign(h, {
              FIsWFGZ2_8: way,
              FRemark_8: way === '10' ? '随子女在县城安置点居住' : '',
              FKGTime8: chinaDate(built),
              FJGTime8: chinaDate(built + 120 * DAY),
              FRZTime8: chinaDate(built + 150 * DAY),
            })
          } else if (manner === 5) {
            const way = rng.pick(['1', '2', '10'])
            Object.assign(h, {
              FIsWFGZ2_5: way,
              FRemark_5: way === '10' ? '借住村集体周转房' : '',
              FRZTime5: chinaDate(at - rng.int(30, 300) * DAY),
            })
          } else {
            const way = rng.pick(['1', '2', '10'])
            Object.assign(h, { FIsWFGZ2_6: way, FRemark_6: way === '10' ? '由亲属提供安全住房' : '' })
          }
          const complete = rng.chance(0.65)
          for (const category of houseCategories) {
            // A complete file takes every house category without drawing; an incomplete one takes
            // each with an even chance.
            if (complete || rng.chance(0.5)) photos.push({ FFileType: category })
          }
          // An incomplete file may draw every category by luck; dropping the last keeps FIsFile at
          // 0 in step with a photo that is really absent. It must run before the manner's photos
          // are added, or it would remove one of those or miss the count.
          if (photos.length === houseCategories.length && !complete) photos.pop()
          for (const category of mannerCategories[manner] ?? []) {
            if (rng.chance(0.8)) photos.push({ FFileType: category })
          }
          h.FIsFile = complete ? 1 : 0
        }
        // The object must be finished here, since changes made to it later would not reach the
        // table.
        insertHousehold(h)
        householdCount++

        const members = rng.chance(0.1) ? 0 : rng.int(1, 5)
        for (let m = 0; m < members; m++) {
          insertMember({
            household_id: FID,
            sort: m,
            FName: (m === 0 ? FName[0] : rng.pick(SURNAMES)) + rng.pick(GIVEN) + rng.pick(GIVEN),
            FIDCard: idCard(rng, group.code.slice(0, 6), 1950, 2015),
            FRela: m === 0 ? '配偶' : rng.pick(RELATIONS.slice(1)),
          })
        }
        for (const photo of photos) {
          insertPhoto({
            FId: rng.uuid(),
            household_id: FID,
            FFileType: photo.FFileType,
            FFileName: `${photo.FFileType}.png`,
            file: rng.pick(files.photos),
            created_at: at,
          })
        }

        if (h.FIsWFGZ === 1 && h.FIsWFGZ2 === '1290101' && rng.chance(0.8)) addCase(group, h, members)
        // Households 59, 119 and so on also bring a case with no household attached, with its own
        // name and a family of one to five.
        if (i % 60 === 59) addCase(rank >= 0 ? group : rng.pick(groups), undefined, rng.int(0, 4))

        // The first eight demo households are certain to get an inspection, a feedback item and a
        // patrol; the others get each by chance.
        const forced = rank >= 0 && rank < 8
        if (forced || rng.chance(0.1)) {
          const inspector = verifierFor(group)
          for (let k = forced ? 1 : rng.int(1, 2); k > 0; k--) {
            const when = timeBefore(90)
            const FIDi = rng.uuid()
            // Only null is replaced by a drawn result; a state of 0 is kept, which `||` would not
            // do. When an unverified household draws 1, the manner below falls back to 4.
            const result = state ?? rng.pick([1, 0])
            insertInspection({
              FID: FIDi,
              FDataID: FID,
              area_code: group.code,
              account_id: inspector.id,
              FName,
              FIDCard: registeredId,
              FInspectUserName: inspector.cname,
              FInspectDate: chinaDate(when),
              FIsPublic: rng.chance(0.5) ? 1 : 0,
              FInspectIdea: rng.pick([
                '核验信息属实',
                '建议补充房屋内部照片',
                '住房安全有保障，情况属实',
                '需进一步核实保障方式',
              ]),
              FisWF: result,
              FIsWFGZ: result === 1 ? (h.FIsWFGZ ?? 4) : null,
              FIsWFGZ2: result === 1 ? (h.FIsWFGZ2 ?? null) : null,
              FEndconclusion: result === 1 ? (h.FEndconclusion ?? null) : null,
              FRemark: result === 0 ? '房屋存在安全隐患' : '',
              ...position(),
              created_at: when,
              updated_at: when,
            })
            for (let p = rng.int(0, 3); p > 0; p--) {
              insertInspectionPhoto({
                FId: rng.uuid(),
                inspection_id: FIDi,
                file: rng.pick(files.photos),
                created_at: when,
              })
            }
          }
        }

        if (forced || rng.chance(0.08)) {
          // Ranks 0 to 3 give the states 0 to 3 and ranks 4 to 7 repeat them, so sixteen
          // households already show all four in the demo village.
          const fstate = forced ? rank % 4 : feedbackRank % 4
          feedbackRank++
          const raised = timeBefore(60)
          // About half of the demo village's items belong to the village account; the rest have no
          // account and a made-up name.
          const raisedBy = rank >= 0 && rng.chance(0.5) ? demo('village') : undefined
          const handler = verifierFor(group)
          const handled = raised + rng.int(1, 20) * DAY
          const type = rng.pick(DICTIONARIES['128'])[0]
          // The filled fields follow the state: 0 has no handler or times, 1 has an acceptance, an
          // answer and perhaps likes, 2 has only the acceptance, and 3 has an answer without an
          // acceptance time.
          insertFeedback({
            FID: rng.uuid(),
            FAppID: FID,
            area_code: group.code,
            account_id: raisedBy?.id,
            FName,
            FIDCard: registeredId,
            FAddress: h.FAddress,
            FTel: mobile(rng),
            FType: type,
            FContent: `${dictionaryName('128', type)}：${rng.pick(['身份证号与户籍信息不一致', '房屋后墙出现裂缝', '照片模糊无法辨认', '实际已搬迁至安置点'])}`,
            FCreateTime: chinaTime(raised),
            FAddUserName: raisedBy?.cname ?? personName(rng),
            FState: fstate,
            FAcceptTime: fstate === 1 || fstate === 2 ? chinaTime(raised + DAY) : '',
            FAnswer:
              fstate === 1 ? '已安排人员现场核实并更正' : fstate === 3 ? '经核实反馈内容与实际情况不符' : '',
            FAnTime: fstate === 1 || fstate === 3 ? chinaTime(handled) : '',
            handler_area_id: fstate === 0 ? null : byCode.get(handler.areaCode)!.id,
            handler_account_id: fstate === 0 ? null : handler.id,
            FDeptName: fstate === 0 ? '' : handler.dw,
            zanCount: fstate === 1 ? rng.int(0, 5) : 0,
            created_at: raised,
            updated_at: fstate === 0 ? raised : handled,
          })
        }

        if (forced || rng.chance(0.05)) {
          addPatrol({ FID, type: 'jdlk', areaCode: group.code, FName, FIDCard: registeredId })
        }
      }
    })()
  } finally {
    // Also runs when the transaction throws, so the connection does not keep the large cache.
    db.pragma(`cache_size = ${cacheSize}`)
  }

  // The duration covers the hashing and the pictures as well as the rows, and it differs from run
  // to run.
  return { areas: areaCount, households: householdCount, millis: Date.now() - started }
}

/** Rows of the demo account table printed at start and listed in the README. */
export function demoAccountTable(): { account: string; role: string; area: string; level: number }[] {
  // The password is not part of the table, because it comes from the options of the seed and not
  // from the account list.
  return DEMO_ACCOUNTS.map((a) => ({
    account: a.name,
    role: `${a.rolename}（${a.rolenumber}）`,
    area: `${a.areaName}（${a.areaCode}）`,
    level: a.level,
  }))
}
