import dayjs from 'dayjs'
import type { UserBaseUpdate } from '@common/account.ts'
import { isBlank } from '@common/accountChecks.ts'

/** The update of the nickname typed in the dialog, or null when it is blank (nothing is sent). */
export function nicknameUpdate(typed: string): UserBaseUpdate | null {
  return isBlank(typed) ? null : { nickname: typed }
}

/** The birthday record of a date chosen on the picker. */
export function birthdayOf(date: Date): { text: string; time: number } {
  return { text: dayjs(date).format('YYYY-MM-DD'), time: dayjs(date).startOf('day').valueOf() }
}
