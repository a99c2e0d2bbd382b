import dayjs from 'dayjs'
import { config } from '@/config'

export const LOGO = `${config.staticHost}logo.png`

/** "yyyy-MM-dd" of a time in ms; '' without one. */
export const dayText = (ms: unknown) => (typeof ms === 'number' && ms > 0 ? dayjs(ms).format('YYYY-MM-DD') : '')

/** The first time of a record that exists: the contract's start, else its creation. */
export const recordDay = (r: { starDate?: number; _add_time?: number }) => dayText(r.starDate || r._add_time)

export const GENDERS = ['男', '女'] as const
export const INTENTION_TYPES = ['个人', '企业'] as const
/** The contract forms' user types. */
export const USER_TYPES = [
  { text: '个人', value: 1 },
  { text: '企业', value: 2 },
] as const
