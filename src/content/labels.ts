// Display names, styles and date wordings of the content screens.
import dayjs from 'dayjs'

export const LAWYER_RANKS = ['普通律师', '金牌律师', '热榜律师', '口碑律师'] as const
export const FIRM_RANKS = ['普通律所', '金牌律所', '热榜律所', '口碑律所'] as const
export const WORK_STATES = ['在线', '忙碌', '离线'] as const
/** Colours of the work states, small text on white cards: online blue, busy dark red, offline grey (each 4.5:1 or more). */
export const WORK_STATE_COLORS = ['#0F62C9', '#8B0000', '#646566'] as const
/** Tier chip styles: neutral, warning, error, primary. */
export const RANK_TAG_TYPES = ['default', 'warning', 'danger', 'primary'] as const

const at = <T>(list: readonly T[], n: unknown, fallback: T): T =>
  typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < list.length ? list[n] : fallback

export const lawyerRankName = (rank: unknown) => at(LAWYER_RANKS, rank, '')
export const firmRankName = (rank: unknown) => at(FIRM_RANKS, rank, '')
export const workStateName = (s: unknown) => at(WORK_STATES, s, '')
export const workStateColor = (s: unknown) => at(WORK_STATE_COLORS, s, WORK_STATE_COLORS[2])
export const rankTagType = (rank: unknown) => at(RANK_TAG_TYPES, rank, 'default')

/** "yyyy-MM-dd"; "" for a missing time. */
export const dayText = (ms: unknown) => (typeof ms === 'number' && Number.isFinite(ms) ? dayjs(ms).format('YYYY-MM-DD') : '')

/** The publication line of an article: just now, minutes ago, else "yyyy年MM月dd日". */
export function publishedText(ms: unknown, now = Date.now()): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return ''
  const ago = now - ms
  if (ago >= 0 && ago < 60_000) return '刚刚'
  if (ago >= 0 && ago < 3_600_000) return `${Math.floor(ago / 60_000)}分钟前`
  return dayjs(ms).format('YYYY年MM月DD日')
}
