/*
 * Pins the tables and time limits of the label functions, including the fallbacks for a rank
 * outside 0 to 3 or a missing one.
 */
import { describe, expect, it } from 'vitest'
import { dayText, firmRankName, lawyerRankName, publishedText, rankTagType, workStateColor, workStateName } from './labels'

describe('content labels', () => {
  it.each([
    [0, '普通律师', '普通律所', 'default'],
    [1, '金牌律师', '金牌律所', 'warning'],
    [2, '热榜律师', '热榜律所', 'danger'],
    [3, '口碑律师', '口碑律所', 'primary'],
    [7, '', '', 'default'],
    [undefined, '', '', 'default'],
  ])('rank %s', (rank, lawyer, firm, tag) => {
    expect([lawyerRankName(rank), firmRankName(rank), rankTagType(rank)]).toEqual([lawyer, firm, tag])
  })

  it.each([
    [0, '在线', '#0F62C9'],
    [1, '忙碌', '#8B0000'],
    [2, '离线', '#646566'],
  ])('work state %s', (s, name, color) => {
    expect([workStateName(s), workStateColor(s)]).toEqual([name, color])
  })
})

describe('article times', () => {
  // Month 4 is May. Both this constructor and dayjs use local time, so the expected dates hold in
  // any time zone.
  const now = new Date(2024, 4, 20, 12, 0, 0).getTime()
  it.each([
    [now - 30_000, '刚刚'],
    [now - 59_999, '刚刚'],
    [now - 60_000, '1分钟前'],
    [now - 3_599_999, '59分钟前'],
    [now - 86_400_000, '2024年05月19日'],
    [new Date(2023, 0, 5).getTime(), '2023年01月05日'],
  ])('%s reads %s', (ms, text) => {
    // The limits are exclusive: 59,999 ms is still '刚刚', 60,000 is one minute, and 3,599,999 /
    // 60,000 floors to 59.
    expect(publishedText(ms, now)).toBe(text)
  })

  it('shows list dates as yyyy-MM-dd', () => {
    expect(dayText(new Date(2024, 1, 3, 23, 59).getTime())).toBe('2024-02-03')
    expect(dayText(undefined)).toBe('')
  })
})
