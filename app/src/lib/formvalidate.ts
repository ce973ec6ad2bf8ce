// Identity-number and mobile-number checks of the editor forms. The rules live in a module the server shares;
// here they take "today" from the app's clock.
import { clock } from '../platform/clock'
import * as checks from '../../../shared/formchecks'

export { isMobile } from '../../../shared/formchecks'

/** Whether year, month and day name `date`, a real day from 1900 on and not after today. */
export function verifyBirthday(year: number, month: number, day: number, date: Date): boolean {
  return checks.verifyBirthday(year, month, day, date, clock.now())
}

/** Whether the birth date inside a 15- or 18-character identity number is valid. */
export function checkBirthday(idNumber: string | null | undefined): boolean {
  return checks.checkBirthday(idNumber, clock.now())
}

/** Whether the text is a valid identity number: 18 characters with their check character, or 15 digits. */
export function validateIdCard(idNumber: string | null | undefined): boolean {
  return checks.validateIdCard(idNumber, clock.now())
}
