// Remark rules of a verification that the editor page and the server's save both apply.

/** Words naming one of the offered guarantee choices; an "other" detail must not hide one in its remark. */
export const OPTION_KEYWORDS = [
  '危房改造',
  '危改',
  '易地',
  '搬迁',
  '移民',
  '其他',
  '公租',
  '幸福大院',
  '敬',
  '投亲',
  '租住',
] as const

/** The "other" details: their remark must say what the guarantee is. */
export const OTHER_DETAILS = ['1290199', '1290299'] as const

/** The first option keyword the remark contains, tested in list order as plain substrings. */
export function optionKeywordIn(remark: string): string | undefined {
  return OPTION_KEYWORDS.find((word) => remark.includes(word))
}
