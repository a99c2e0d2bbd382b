/*
 * Loads one month of attendance and pay and handles taps on its days. start loads the current
 * month, turnTo another one, and both go through load, which fills the shared refs. tap reads the
 * loaded marks to decide between offering a repair and opening the day's page.
 */
import { ref, shallowRef } from 'vue'
import dayjs from 'dayjs'
import type { DayEntry, MonthOrder } from '@common/earnings.ts'
// Utils
import { getMoney } from '@/core/api'
import { alert, confirm, toast } from '@/platform/feedback'
import { navigateTo, redirectTo } from '@/core/host'
import { isShownFailure } from '@/core/cloud'
import { repaircheck } from '../api'

export const initialOrder = (): MonthOrder => ({ checkDays: 0, leaveDays: 0, lateNum: 0, skipDays: 0, fullWork: 200 })

/** A month after the current one has no data yet. */
export function isFutureMonth(year: number, month: number, now = new Date()): boolean {
  // The month counts from 1 and getMonth from 0. On 15 January 2026, 2026/2 gives 2 > 1 and is
  // future, while 2025/12 is not.
  return year > now.getFullYear() || (year === now.getFullYear() && month > now.getMonth() + 1)
}

/**
 * The same text form must be used as in the backend's dates, since tap looks up marks by this key.
 */
export const dayKey = (d: Date) => dayjs(d).format('YYYY-MM-DD')

/**
 * The month calendar of the performance-pay page (`details` false) and of the attendance
 * calendar (`details` true: counts, repairs).
 */
export function useMonthEarnings(details: boolean) {
  // A shallowRef does not track changes inside the map, so the map is replaced as a whole.
  const marks = shallowRef(new Map<string, DayEntry>())
  const money = ref(0)
  const fineCost = ref(0)
  const order = ref<MonthOrder>(initialOrder())
  const repairs = ref(0)
  const calendarShown = ref(false)
  let asked = 0

  async function load(year: number, month: number, first: boolean) {
    // Each load takes a number, and an answer counts only while its number is the latest. If load
    // 2 starts before load 1 answers, the answer to 1 is dropped.
    const mine = ++asked
    let r
    try {
      r = await getMoney(details ? { isNowM: first, isDetails: true, qmonth: month, qyear: year } : { qmonth: month, qyear: year }, '加载中...')
    } catch (e) {
      if (!isShownFailure(e)) throw e
      return
    } finally {
      // Being in finally, this shows the calendar half a second after the first request ends, even
      // if it failed.
      if (first) setTimeout(() => (calendarShown.value = true), 500)
    }
    if (mine !== asked) return
    if (r.resstate !== 0) {
      void alert(r.msg ?? '')
      return
    }
    // A missing list gives an empty map; if a date occurs twice, the later entry wins.
    marks.value = new Map((r.resSignList ?? []).map((d) => [d.date, d]))
    if (r.achievement) {
      money.value = r.achievement.money
      fineCost.value = r.achievement.fineCost
    }
    if (r.order) order.value = r.order
    repairs.value = r.repaircheck ?? 0
  }

  function start() {
    const now = new Date()
    return load(now.getFullYear(), now.getMonth() + 1, true)
  }

  function turnTo(date: Date) {
    const year = date.getFullYear()
    const month = date.getMonth() + 1
    // No request is made for a future month; the day marks are emptied and a toast says why.
    if (isFutureMonth(year, month)) {
      marks.value = new Map()
      void toast('当前年月没有数据')
      return
    }
    void load(year, month, false)
  }

  const openDay = (date: string) => navigateTo(`/pages/work/dailyEffect?qdate=${date}`)

  async function tap(d: Date) {
    const date = dayKey(d)
    const mark = marks.value.get(date)
    // A repair is offered only in the detailed calendar on a day marked ischeck. Other days, and a
    // declined offer, open the day's page.
    if (!details || !mark?.ischeck) return openDay(date)
    if (!(await confirm('是否需要进行补打卡', { title: '补卡提示', confirmText: '补打卡', cancelText: '取消' }))) return openDay(date)
    try {
      await repaircheck(date)
    } catch (e) {
      if (!isShownFailure(e)) throw e
      return
    }
    await alert('补打卡成功', { title: '提示', confirmText: '确定' })
    redirectTo('/pages/work/signCalendar')
  }

  return { marks, money, fineCost, order, repairs, calendarShown, start, turnTo, tap }
}
