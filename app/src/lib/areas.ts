// The area cascade of the list pages: one drop-down per administrative level, filled at once from a list of
// areas, then level by level as the user picks. The list request reads the chosen areas from here.
import { reactive } from 'vue'
import { closeWaiting, toast } from '../platform/dialogs'
import { directFields, postForm } from './request'
import type { AreaRecord } from './types'
import type { SessionRecord } from './session'
import { deepClone, sameCode } from './utils'

export type AreaLevelNumber = 1 | 2 | 3 | 4 | 5 | 6
export type SelectorName =
  'F_Province' | 'F_City' | 'F_County' | 'F_Village' | 'F_ResidentialCommittee' | 'F_Group'

/** Which field of an area a level's options carry when loaded level by level. */
export type ValueKind = 'cnum' | 'num' | 'name'

export const LEVELS: Record<AreaLevelNumber, { name: SelectorName; label: string }> = {
  1: { name: 'F_Province', label: '省：' },
  2: { name: 'F_City', label: '市：' },
  3: { name: 'F_County', label: '县(区)：' },
  4: { name: 'F_Village', label: '乡(镇)：' },
  5: { name: 'F_ResidentialCommittee', label: '村：' },
  6: { name: 'F_Group', label: '组：' },
}

/** Parent codes of the top level: the country for a chain from the province, the province for one below. */
export const TOP_PARENT = { country: '100000000000', province: '52' } as const

export const CHILD_LOADING = '加载中...'
export const CHILD_REFUSED = '加载失败,点击重试！'
export const CHILD_FAILED = '加载失败,点击重试。'
export const FILL_FAILED = '加载异常'

export interface AreaOption {
  value: string
  text: string
}

/** ready: real options; loading, refused, failed: the one option that says so. */
export type LevelStatus = 'ready' | 'loading' | 'refused' | 'failed'

export interface AreaLevel {
  level: AreaLevelNumber
  name: SelectorName
  label: string
  /** Parent code of the next child load. */
  p: string
  kind: ValueKind
  options: AreaOption[]
  value: string
  locked: boolean
  shown: boolean
  status: LevelStatus
}

export interface CascadeOptions {
  /** The levels offered, top first: 1-5 on most lists, 2-6 on the patrol staff's. */
  from: AreaLevelNumber
  to: AreaLevelNumber
  /** Parent code of the top level. */
  topParent: string
  /** Value kind per level; levels not named carry `FCNumber`. */
  kinds?: Partial<Record<AreaLevelNumber, ValueKind>>
  /** Handlers of the fill ("8") and of the child load ("2"). */
  fillPath: string
  childPath: string
}

/** An entry of the fill reply's `deptlist`. */
interface FillEntry {
  level?: unknown
  cnum?: unknown
  dept?: { cnum?: unknown; name?: unknown; xz?: unknown }[]
}

/** An area of the child reply's `dept`. */
interface ChildArea {
  FNumber?: unknown
  FCNumber?: unknown
  FName?: unknown
}

const EMPTY: AreaOption = { value: '', text: '' }
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

function childValue(area: ChildArea, kind: ValueKind): string {
  if (kind === 'num') return text(area.FNumber)
  if (kind === 'cnum') return text(area.FCNumber)
  return text(area.FName)
}

/**
 * The areas the cascade starts from: one area built from the page parameters when they carry `FNumber`, else
 * a copy of the session's own areas; null without a session (nothing is filled then). `levelParam` names the
 * parameter that carries the level ("Level" on most pages, "FLevel" on the household query list), which also
 * hands the parent on.
 */
export function initialAreas(
  params: Readonly<Record<string, unknown>>,
  session: SessionRecord | null,
  levelParam: 'Level' | 'FLevel' = 'Level',
): AreaRecord[] | null {
  if (!session) return null
  if (text(params.FNumber) !== '') {
    const area: AreaRecord = {
      FLevel: text(params[levelParam]),
      FNumber: text(params.FNumber),
      FCNumber: text(params.FCNumber),
      FName: text(params.FName),
    }
    if (levelParam === 'FLevel') area.FParentId = text(params.FParentId)
    return [area]
  }
  return sessionAreas(session)
}

/** A copy of the session's own areas, so nothing the page does reaches the stored record. */
export function sessionAreas(session: SessionRecord | null): AreaRecord[] {
  return Array.isArray(session?.dept) ? deepClone(session.dept) : []
}

export function useAreaCascade(options: CascadeOptions) {
  const levels: AreaLevel[] = []
  for (let l = options.from; l <= options.to; l++) {
    const n = l as AreaLevelNumber
    levels.push({
      level: n,
      ...LEVELS[n],
      p: n === options.from ? options.topParent : '',
      kind: options.kinds?.[n] ?? 'cnum',
      options: [EMPTY],
      value: '',
      locked: false,
      // Until the fill says otherwise only the top level is offered.
      shown: n === options.from,
      status: 'ready',
    })
  }
  const state = reactive({ levels, filling: false })
  // Every load of a level bumps its generation; a reply for an older one is dropped, so a quick second pick
  // never shows the children of the first.
  const generation = new Map<number, number>()
  let fills = 0

  const find = (level: unknown) => state.levels.find((l) => sameCode(l.level, level))
  const bump = (level: number) => {
    const g = (generation.get(level) ?? 0) + 1
    generation.set(level, g)
    return g
  }

  /** Shows every level down to `n` and hides the deeper ones. */
  function showDeptdd(n: number) {
    for (const l of state.levels) l.shown = l.level <= n
  }

  function empty(l: AreaLevel) {
    bump(l.level)
    l.options = [EMPTY]
    l.value = ''
    l.status = 'ready'
  }

  /**
   * Fills every level from `deptObj` and, with `isUserDept` 1, locks the levels those areas fix. Resolves true
   * once filled (the list's first load follows), false when the fill failed; it never rejects.
   */
  async function bindDeptAuto(deptObj: AreaRecord[], isUserDept: 0 | 1 = 1): Promise<boolean> {
    const mine = ++fills
    state.filling = true
    const out = await postForm(
      options.fillPath,
      directFields('8', { deptObj: JSON.stringify(deptObj) }, false),
    )
    closeWaiting()
    // A second fill (a quick second reset) supersedes this one.
    if (mine !== fills) return false
    state.filling = false
    if (!out.ok) {
      toast(FILL_FAILED)
      return false
    }
    if (!sameCode(out.reply.ret, 1)) {
      if (out.reply.msg) toast(String(out.reply.msg))
      return false
    }
    const entries = Array.isArray(out.reply.deptlist) ? (out.reply.deptlist as FillEntry[]) : []
    // Levels the reply leaves out start empty: no choice from before a reset keeps narrowing the list unseen.
    for (const l of state.levels) {
      empty(l)
      l.locked = false
    }
    for (const entry of entries) {
      const l = find(entry.level)
      if (!l) continue
      const dept = Array.isArray(entry.dept) ? entry.dept : []
      l.options = [EMPTY, ...dept.map((d) => ({ value: text(d.cnum), text: text(d.name) }))]
      const chosen = dept.filter((d) => sameCode(d.xz, 1))
      l.value = chosen.length > 0 ? text(chosen[chosen.length - 1].cnum) : ''
      showDeptdd(l.level)
      // Locks follow the areas of this fill: the user's own after a reset, not those of a handed-over area.
      if (isUserDept === 1 && text(entry.cnum) !== '') l.locked = true
    }
    // The next child load below a filled level starts from what the fill chose there.
    for (const [i, l] of state.levels.entries()) {
      const below = state.levels[i + 1]
      if (below) below.p = l.value
    }
    return true
  }

  /** Reloads one level's options from its parent code `p`. */
  async function bindDept(level: number): Promise<void> {
    const l = find(level)
    if (!l) return
    const mine = bump(l.level)
    l.options = [{ value: '', text: CHILD_LOADING }]
    l.value = ''
    l.status = 'loading'
    const out = await postForm(options.childPath, directFields('2', { parentId: l.p, l: l.level }, false))
    if (generation.get(l.level) !== mine) return
    if (!out.ok) {
      l.options = [{ value: '', text: CHILD_FAILED }]
      l.status = 'failed'
      return
    }
    if (!sameCode(out.reply.ret, 1)) {
      l.options = [{ value: '', text: CHILD_REFUSED }]
      l.status = 'refused'
      return
    }
    const dept = Array.isArray(out.reply.dept) ? (out.reply.dept as ChildArea[]) : []
    l.options = [EMPTY, ...dept.map((a) => ({ value: childValue(a, l.kind), text: text(a.FName) }))]
    l.status = 'ready'
    showDeptdd(dept.length > 0 ? l.level : l.level - 1)
  }

  /**
   * The user picks `value` on `level`. Every deeper level is emptied, and the next one is loaded with the
   * pick as its parent (or hidden, when the pick is the empty option: no area has the empty parent).
   */
  function choose(level: number, value: string): void {
    const l = find(level)
    if (!l || l.locked) return
    l.value = value
    const i = state.levels.indexOf(l)
    const next = state.levels[i + 1]
    if (!next) return
    for (const deeper of state.levels.slice(i + 1)) empty(deeper)
    next.p = value
    if (value === '') {
      showDeptdd(l.level)
      return
    }
    showDeptdd(next.level)
    void bindDept(next.level)
  }

  /** A tap on a level whose load failed asks again. */
  function retry(level: number): void {
    const l = find(level)
    if (l && (l.status === 'failed' || l.status === 'refused')) void bindDept(l.level)
  }

  /** The chosen value of every level, by selector name; hidden levels count too. */
  function values(): Partial<Record<SelectorName, string>> {
    return Object.fromEntries(state.levels.map((l) => [l.name, l.value]))
  }

  /** The chosen option's text of every level (an area name), empty where nothing is chosen. */
  function texts(): Partial<Record<SelectorName, string>> {
    return Object.fromEntries(
      state.levels.map((l) => [
        l.name,
        l.value === '' ? '' : (l.options.find((o) => o.value === l.value)?.text ?? ''),
      ]),
    )
  }

  return { state, bindDeptAuto, bindDept, showDeptdd, choose, retry, values, texts }
}

export type AreaCascade = ReturnType<typeof useAreaCascade>
