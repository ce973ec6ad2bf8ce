// The three registers a campaign starts from, by their header rows: the areas, the accounts of the staff, and
// the registered households with their family members (one row a person). A file holds one of them; its header
// row says which.
import type { Cell } from './sheet.js'

export type RegisterKind = 'areas' | 'accounts' | 'households'

export interface Column {
  header: string
  key: string
  /** the header must have the column (a cell may still be empty where the register allows it) */
  required: boolean
}

export interface Register {
  kind: RegisterKind
  label: string
  columns: Column[]
}

const col = (header: string, key: string, required = true): Column => ({ header, key, required })

export const REGISTERS: Record<RegisterKind, Register> = {
  areas: {
    kind: 'areas',
    label: '地区登记表',
    columns: [col('地区编码', 'code'), col('地区名称', 'name')],
  },
  accounts: {
    kind: 'accounts',
    label: '账号登记表',
    columns: [
      col('账号', 'name'),
      col('姓名', 'cname', false),
      col('职位', 'zw', false),
      col('手机号', 'tel', false),
      col('工作单位', 'dw', false),
      col('角色编号', 'rolenumber', false),
      col('地区编码', 'area'),
    ],
  },
  households: {
    kind: 'households',
    label: '建档立卡户登记表',
    columns: [
      col('地区编码', 'area'),
      col('户主身份证号', 'head'),
      col('姓名', 'name'),
      col('身份证号', 'id'),
      col('与户主关系', 'rela'),
      col('联系电话', 'tel', false),
      col('家庭住址', 'address', false),
    ],
  },
}

/** A running number that registers often carry; it is read past. */
const IGNORED = new Set(['序号'])

/** Spreadsheet column letters: 0 → A, 26 → AA. */
export function columnLetter(index: number): string {
  let n = index + 1
  let out = ''
  while (n > 0) {
    const r = (n - 1) % 26
    out = String.fromCharCode(65 + r) + out
    n = Math.floor((n - 1) / 26)
  }
  return out
}

export interface Layout {
  register: Register
  /** the cell index of each column key */
  index: Record<string, number>
  /** whether the header names the column of each cell index; none beyond the header's last cell */
  named: boolean[]
}

export type Recognised = { ok: true; layout: Layout } | { ok: false; reason: string }

const describe = (r: Register) =>
  `${r.label}：${r.columns.map((c) => (c.required ? c.header : `${c.header}（可选）`)).join('、')}`

/** Which register a header row starts, with where its columns are; or why it is none of them. */
export function recognise(cells: Cell[]): Recognised {
  const headers = cells.map((c) => c.text.replace(/\s+/g, ''))
  const seen = new Map<string, number>()
  for (const [i, h] of headers.entries()) {
    if (!h) continue
    const first = seen.get(h)
    if (first !== undefined) {
      return {
        ok: false,
        reason: `表头中“${h}”出现了两次（${columnLetter(first)} 列和 ${columnLetter(i)} 列）`,
      }
    }
    seen.set(h, i)
  }
  const candidates = Object.values(REGISTERS).filter((r) =>
    r.columns.every((c) => !c.required || seen.has(c.header)),
  )
  const known = Object.values(REGISTERS)
    .map((r) => `  ${describe(r)}`)
    .join('\n')
  if (candidates.length !== 1) {
    const why = candidates.length ? '表头同时符合几种登记表' : '未能识别表头'
    return { ok: false, reason: `${why}（第一行应为列名）。可导入的登记表及其列：\n${known}` }
  }
  const register = candidates[0]
  const names = new Set(register.columns.map((c) => c.header))
  const unknown = [...seen].filter(([h]) => !names.has(h) && !IGNORED.has(h))
  if (unknown.length) {
    const list = unknown.map(([h, i]) => `“${h}”（${columnLetter(i)} 列）`).join('、')
    return { ok: false, reason: `${register.label}中有未知的列 ${list}。该表的列：${describe(register)}` }
  }
  const index: Record<string, number> = {}
  for (const c of register.columns) {
    const i = seen.get(c.header)
    if (i !== undefined) index[c.key] = i
  }
  return { ok: true, layout: { register, index, named: headers.map((h) => h !== '') } }
}
