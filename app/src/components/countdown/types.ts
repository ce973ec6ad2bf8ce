export interface CountdownLineProps {
  /** the text before the counter, e.g. "住房安全保障核验倒计时:" */
  label: string
  /** the moment counted to, milliseconds since the epoch */
  deadline: number
  /** seconds between this deadline and the campaign deadline the server's correction counts to */
  correctionGap?: number
}

export const COUNTDOWN_UNITS = ['天', '小时', '分', '秒'] as const
/** What the line shows before its first tick. */
export const COUNTDOWN_BEFORE_TICK = '0 天 0 小时 0 分 0 秒'
