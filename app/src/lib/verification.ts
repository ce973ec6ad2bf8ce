// The verification editor's rules: which controls a record shows, the checks a save runs in their fixed order,
// the verifier fill, and the unsaved-change counter.
import { nextTick, ref, watch, type Ref, type WatchSource } from 'vue'
import { format, sameCode } from './utils'
import { isMobile, validateIdCard } from './formvalidate'
import {
  guaranteeDetail,
  hasResult,
  hasValue,
  RENOVATION_DETAIL,
  type DicCache,
  type HouseholdBase,
} from './household'
import type { SessionRecord } from './session'
import type { DicEntry } from './types'
import { OPTION_KEYWORDS, OTHER_DETAILS, optionKeywordIn } from '../../../shared/verification'

export { OPTION_KEYWORDS, OTHER_DETAILS }

export const REQUIRED_MSG = '有未填的必填项，请检查！' + '\n\n' + '必填项全部完成后才能保存'
export const ID_CARD_MSG = '请检查身份证号是否填写正确'
export const NO_PHOTO_NO_REMARK_MSG = '保障安全无照片必须备注，无备注不能保存。'
export const KEYWORD_MSG = '备注中不能填写可选保障情况关键字'
export const MOBILE_MSG = '请检查联系方式(手机号)是否填写正确'

/** The guarantee manner whose remark names the safe housing. */
export const OTHER_HOUSING_MANNER = '2'

const isOtherDetail = (detail: unknown) => OTHER_DETAILS.some((code) => sameCode(detail, code))

/** `lockInfo` present and not empty: the record takes no save. */
export function isLocked(lockInfo: unknown): boolean {
  if (!hasValue(lockInfo)) return false
  if (Array.isArray(lockInfo)) return lockInfo.length > 0
  if (typeof lockInfo === 'object') return Object.keys(lockInfo as object).length > 0
  return true
}

/** The manner drop-down: the dictionary's order, without "not guaranteed" (code 0), which is a result. */
export function mannerChoices(dic: DicCache): DicEntry[] {
  return (dic.dic_129 ?? []).filter((e) => !sameCode(e.FCNumber, 0))
}

export interface EditorView {
  /** The manner drop-down (result 1). */
  manner: boolean
  /** The detail drop-down of the manner, with its list and label (result 1, manner 4, 1 or 2). */
  detail: { list: string; label: string } | undefined
  /** The renovation manner (result 1, manner 1, detail 1290101). */
  renovation: boolean
  /** The details section with the remark (results 1, 0, 99). */
  remark: boolean
  remarkLabel: string
  remarkRequired: boolean
  /** The red hint under the remark of manner 2. */
  otherHousingHint: boolean
  /** The photo groups (result 1). */
  photos: boolean
}

/** Which controls the record shows. Hidden controls keep their values; the record is not touched. */
export function editorView(base: HouseholdBase): EditorView {
  const guaranteed = sameCode(base.FisWF, 1)
  return {
    manner: guaranteed,
    detail: guaranteed ? guaranteeDetail(base.FIsWFGZ) : undefined,
    renovation: guaranteed && sameCode(base.FIsWFGZ, 1) && sameCode(base.FIsWFGZ2, RENOVATION_DETAIL),
    remark: hasResult(base),
    remarkLabel: sameCode(base.FisWF, 0) ? '住房安全未保障情况说明：' : '备注：',
    // The stored detail counts even while its control is hidden, as the server's check does.
    remarkRequired: sameCode(base.FisWF, 99) || isOtherDetail(base.FIsWFGZ2),
    otherHousingHint: guaranteed && sameCode(base.FIsWFGZ, OTHER_HOUSING_MANNER),
    photos: guaranteed,
  }
}

/** The first option keyword the remark contains, or undefined. */
export function optionKeyword(remark: unknown): string | undefined {
  return optionKeywordIn(hasValue(remark) ? String(remark) : '')
}

/** 18 characters: a valid identity number; any other length: exactly the registered number. */
export function idCardAccepted(entered: unknown, registered: unknown): boolean {
  const text = entered === undefined || entered === null ? '' : String(entered)
  if (text.length === 18) return validateIdCard(text)
  return text === (registered === undefined || registered === null ? '' : String(registered))
}

/** The control a failed check marks. */
export type CheckedControl = 'FIDCardNumber' | 'FRemark' | 'F_Tel'

export interface CheckFailure {
  msg: string
  control: CheckedControl
}

/**
 * The checks after the required one, in their order; the first failure, or null. Manner and detail are the
 * stored ones, also while their controls are hidden. `photoCount` counts the household's photos of every
 * category.
 */
export function recordFailure(base: HouseholdBase, photoCount: number): CheckFailure | null {
  if (!idCardAccepted(base.FIDCardNumber, base.FIDCardNumber2)) {
    return { msg: ID_CARD_MSG, control: 'FIDCardNumber' }
  }
  const remark = hasValue(base.FRemark) ? String(base.FRemark) : ''
  if (sameCode(base.FIsWFGZ, OTHER_HOUSING_MANNER) && remark === '' && photoCount === 0) {
    return { msg: NO_PHOTO_NO_REMARK_MSG, control: 'FRemark' }
  }
  if (isOtherDetail(base.FIsWFGZ2) && optionKeyword(remark) !== undefined) {
    return { msg: KEYWORD_MSG, control: 'FRemark' }
  }
  if (!isMobile(hasValue(base.F_Tel) ? String(base.F_Tel) : '')) return { msg: MOBILE_MSG, control: 'F_Tel' }
  return null
}

/** A record without a verification on file takes the logged-in user as verifier, verifying today. */
export function fillVerifier(base: HouseholdBase, state: SessionRecord, now: number): HouseholdBase {
  if (hasValue(base.FEndPerson_FID)) return base
  const text = (value: unknown) => (hasValue(value) ? String(value) : '')
  base.FEndPerson = text(state.cname)
  base.FEndPerson_dw = text(state.dw)
  base.FEndPerson_zw = text(state.zw)
  base.FEndPerson_tel = text(state.tel)
  base.FInputTime = format(new Date(now), 'yyyy-MM-dd')
  return base
}

/** Either coordinate missing: the phone's position fills both. */
export function needsPosition(base: HouseholdBase): boolean {
  return !hasValue(base.FLatitude) || !hasValue(base.FLongitude)
}

/**
 * The unsaved-change counter: one deep watcher, run after the render, counts each batch of changes made together
 * as one. Changes the page makes itself (taking over a loaded record, the automatic position fill) go through
 * `quietly` and are not counted: the user has nothing to lose by leaving after them.
 */
export function useChangeCounter(source: WatchSource<unknown>): {
  isChange: Ref<number>
  quietly: (change: () => void) => Promise<void>
} {
  const isChange = ref(0)
  let quiet = 0
  watch(
    source,
    () => {
      if (quiet === 0) isChange.value++
    },
    { deep: true, flush: 'post' },
  )
  async function quietly(change: () => void) {
    quiet++
    try {
      change()
      // The post-flush watcher of this change has run once the next tick resolves.
      await nextTick()
    } finally {
      quiet--
    }
  }
  return { isChange, quietly }
}
