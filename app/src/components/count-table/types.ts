/** One area row of a count table, as the count operations deliver it. */
export interface CountRow {
  FName: string
  FCNumber: string
  FNumber?: string
  /** 1 province … 5 village; other values (0, 6) are rows that cannot be walked into */
  Level?: string | number
  FParent?: string
  [field: string]: unknown
}

export interface CountColumn {
  /** the reply field shown, also the key of the `count` event */
  key: string
  label: string
  /** the number opens something */
  link?: boolean
  tone?: 'success' | 'danger'
  /** computes the shown value instead of reading `key` */
  value?: (row: CountRow) => number | string
}

export interface CountTableProps {
  columns: CountColumn[]
  /** null while nothing has arrived */
  rows: CountRow[] | null
  /** whether a row's area name opens the level below */
  nameLink: (row: CountRow) => boolean
  nameLabel?: string
  /** the one row shown while `rows` is null */
  placeholder?: string
  /** loading failed: the placeholder row says so instead */
  failed?: boolean
}

/** Areas from province to township can be walked into; villages and anything else cannot. */
export function walkable(level: unknown): boolean {
  const n = Number(level)
  return Number.isInteger(n) && n >= 1 && n <= 4
}

/** The value of a cell as shown: numbers as they are, anything missing as empty. */
export function cellValue(row: CountRow, column: CountColumn): string {
  const v = column.value ? column.value(row) : row[column.key]
  if (v === undefined || v === null || (typeof v === 'number' && !Number.isFinite(v))) return ''
  return String(v)
}
