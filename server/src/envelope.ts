/** The reply envelope every protocol answer uses. */
export interface Envelope {
  ret: string
  msg: string
  [field: string]: unknown
}

/**
 * Status values. "1" is success. "2" is reserved for an expired password or token at login (the login page
 * clears the password box on it), and the update check gives "1", "2" and "6" meanings of their own, so ordinary
 * refusals use "0" and the other failures negative codes.
 */
export const RET = {
  OK: '1',
  EXPIRED: '2',
  REFUSED: '0',
  NO_SESSION: '-1',
  SERVER_ERROR: '-9',
} as const

export const MSG = {
  unsupported: '不支持的操作',
  malformed: '请求格式错误',
  tooLarge: '请求内容过大',
  serverError: '服务器内部错误',
  unavailable: '服务器繁忙或暂时无法访问数据，请稍后再试',
  staffOnly: '巡查人员不能修改核验、调研信息或处理反馈',
} as const

export function ok(fields: Record<string, unknown> = {}, msg = '成功'): Envelope {
  return { ret: RET.OK, msg, ...fields }
}

export function refuse(msg: string, ret: string = RET.REFUSED): Envelope {
  return { ret, msg }
}
