// Identity-number and mobile-number checks, pure so that the app's forms and the server's saves apply the same
// rules. The moment "today" is passed in: the app reads it from its clock, the server from its own.

const ID15 = /^\d{6}(\d{2})(\d{2})(\d{2})\d{3}$/
const ID18 = /^\d{6}(\d{4})(\d{2})(\d{2})\d{3}[\dXx]$/

// Check character of the 18-character number (ISO 7064 MOD 11-2).
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** Whether year, month and day name `date`, a real day from 1900 on and not after `now`. */
export function verifyBirthday(year: number, month: number, day: number, date: Date, now: number): boolean {
  if (Number.isNaN(date.getTime())) return false
  if (date.getFullYear() !== year || date.getMonth() + 1 !== month || date.getDate() !== day) return false
  if (year < 1900) return false
  return date.getTime() <= now
}

/** Whether the birth date inside a 15- or 18-character identity number is valid. */
export function checkBirthday(idNumber: string | null | undefined, now: number): boolean {
  const text = idNumber ?? ''
  const m = text.length === 15 ? ID15.exec(text) : text.length === 18 ? ID18.exec(text) : null
  if (!m) return false
  // 15-character numbers carry the year without its century, all of them from the 1900s.
  const year = Number(text.length === 15 ? '19' + m[1] : m[1])
  const month = Number(m[2])
  const day = Number(m[3])
  return verifyBirthday(year, month, day, new Date(year, month - 1, day), now)
}

function checkChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

/** Whether the text is a valid identity number: 18 characters with their check character, or 15 digits. */
export function validateIdCard(idNumber: string | null | undefined, now: number): boolean {
  const text = idNumber ?? ''
  if (!checkBirthday(text, now)) return false
  if (text.length === 15) return true
  return checkChar(text.slice(0, 17)) === text[17].toUpperCase()
}

/** Whether the text is a mainland mobile number: 11 digits, "1" and then 3 to 9. */
export function isMobile(text: string | null | undefined): boolean {
  return /^1[3-9]\d{9}$/.test(text ?? '')
}
