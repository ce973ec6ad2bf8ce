// Account administration from the command line:
//
//   npm run admin -- user add NAME --area CODE [--role 1001] [--cname 姓名] [--zw 职位] [--tel 手机号] [--dw 单位]
//   npm run admin -- user reset-password NAME
//   npm run admin -- user disable NAME        (its sessions end at once)
//   npm run admin -- user enable NAME
//   npm run admin -- user list [--area CODE]
import { chinaTime } from '../db/seed/index.js'
import {
  addAccount,
  DEFAULT_ROLE,
  listAccounts,
  ONE_TIME_DAYS,
  resetPassword,
  roleList,
  setDisabled,
} from './accounts.js'
import { openForCommand } from './database.js'
import { commandArgs, runIfMain, say, table, type Io } from './output.js'

const USAGE = `用法：
  npm run admin -- user add 账号 --area 地区编码 [--role 角色编号] [--cname 姓名] [--zw 职位] [--tel 手机号] [--dw 工作单位]
  npm run admin -- user reset-password 账号
  npm run admin -- user disable 账号
  npm run admin -- user enable 账号
  npm run admin -- user list [--area 地区编码]
角色编号：${roleList()}（默认 ${DEFAULT_ROLE}）`

/**
 * One option set serves every action, so an action reads only the values it needs; `as const`
 * keeps each type as the literal 'string' rather than widening it.
 */
const OPTIONS = {
  area: { type: 'string' },
  role: { type: 'string' },
  cname: { type: 'string' },
  zw: { type: 'string' },
  tel: { type: 'string' },
  dw: { type: 'string' },
} as const

/**
 * Both callers pass expiresAt straight from the account operation's result, so the printed
 * deadline is the one stored with the hash.
 */
function oneTimeNote(password: string, expiresAt: number): string[] {
  return [
    `一次性密码：${password}`,
    `（只显示这一次，请当面或以安全方式交给本人；${ONE_TIME_DAYS} 天内有效，至 ${chinaTime(expiresAt)}；`,
    ' 首次登录须完善个人信息并设置强密码）',
  ]
}

/**
 * Resolves to the exit code: 2 when the arguments are unusable, 1 when the database cannot be
 * opened or the operation is refused, 0 when done. A repeated disable or enable also counts as
 * done.
 */
export async function admin(argv: string[], io: Io): Promise<number> {
  const parsed = commandArgs(argv, OPTIONS, io, USAGE, true)
  if (!parsed) return 2
  const { values, positionals } = parsed
  // The '' default lets name.trim() below work when only two words are given, as in `user list`.
  const [group, action, name = ''] = positionals
  const needsName = ['add', 'reset-password', 'disable', 'enable'].includes(action ?? '')
  if (group !== 'user' || !action || !(needsName || action === 'list') || (needsName && !name.trim())) {
    say(io.stderr, USAGE)
    return 2
  }
  // `user list x` has three positionals against a limit of 2, so x is reported; `user add Li Ming`
  // has four against 3, which catches an unquoted name with a blank.
  if (positionals.length > (needsName ? 3 : 2)) {
    say(io.stderr, `多余的参数：${positionals.slice(needsName ? 3 : 2).join(' ')}\n${USAGE}`)
    return 2
  }
  if (action === 'add' && !values.area?.trim()) {
    say(io.stderr, `请用 --area 给出账号所属的地区编码\n${USAGE}`)
    return 2
  }

  // Opened only after the argument checks, so a mistyped command never touches the database; false
  // keeps the statement time limit.
  const opened = await openForCommand(io, false)
  if (!opened) return 1
  const { db } = opened
  const account = name.trim()
  try {
    if (action === 'add') {
      // A blank --role falls back to the default through ||, while the details use ??, since an
      // empty detail is allowed.
      const result = await addAccount(db, {
        name: account,
        areaCode: values.area!.trim(),
        rolenumber: values.role?.trim() || DEFAULT_ROLE,
        cname: values.cname?.trim() ?? '',
        zw: values.zw?.trim() ?? '',
        tel: values.tel?.trim() ?? '',
        dw: values.dw?.trim() ?? '',
      })
      if (!result.ok) {
        say(io.stderr, `未能添加：${result.msg}`)
        return 1
      }
      say(io.stdout, `已添加账号“${account}”。`)
      // The database keeps only the hash, so this output is the one chance to read the password.
      for (const line of oneTimeNote(result.password, result.expiresAt)) say(io.stdout, line)
      return 0
    }
    if (action === 'reset-password') {
      const result = await resetPassword(db, account)
      if (!result.ok) {
        say(io.stderr, `未能重置：${result.msg}`)
        return 1
      }
      say(io.stdout, `已重置账号“${account}”的密码，结束了 ${result.sessionsEnded} 个登录会话。`)
      for (const line of oneTimeNote(result.password, result.expiresAt)) say(io.stdout, line)
      return 0
    }
    if (action === 'disable' || action === 'enable') {
      const disable = action === 'disable'
      const result = await setDisabled(db, account, disable)
      if (!result.ok) {
        say(io.stderr, `未能${disable ? '停用' : '启用'}：${result.msg}`)
        return 1
      }
      if (disable) {
        // Disabling deletes sessions even when the account was already disabled, so the count is
        // shown in both cases.
        say(
          io.stdout,
          result.changed
            ? `已停用账号“${account}”，结束了 ${result.sessionsEnded} 个登录会话；此后不能再登录。`
            : `账号“${account}”已是停用状态（结束了 ${result.sessionsEnded} 个登录会话）。`,
        )
      } else {
        say(
          io.stdout,
          result.changed ? `已启用账号“${account}”，可以重新登录。` : `账号“${account}”本来就是启用状态。`,
        )
      }
      return 0
    }
    // Only `list` gets this far; an empty area code lists every account.
    const rows = await listAccounts(db, values.area?.trim() ?? '')
    if (!rows.length) {
      say(io.stdout, values.area ? `地区 ${values.area} 及其下级没有账号。` : '没有账号。')
      return 0
    }
    say(
      io.stdout,
      table([
        ['账号', '姓名', '角色', '地区', '状态', '在线会话', '最近登录'],
        ...rows.map((r) => [r.name, r.cname, r.role, r.area, r.state, String(r.sessions), r.lastLogin]),
      ]),
    )
    say(io.stdout, `共 ${rows.length} 个账号。`)
    return 0
  } finally {
    // Runs on every return above, refusals included, and when an operation throws.
    await db.destroy()
  }
}

runIfMain(import.meta.url, admin)
