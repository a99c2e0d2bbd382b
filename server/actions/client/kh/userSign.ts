/*
 * Serves a staff member's clock page: shows today's clock state, stores a clocking, makes up a
 * missed day, and reports earnings by month and by day. The clocking handlers first find the
 * user's company, then have the position and the work clock judged against it, so dates, lateness
 * and range follow the company's local time and not the server's. Refusals are thrown before
 * anything is written, and the final write can still refuse. Earnings are read in fen and turned
 * into yuan only when the answer is built.
 */
import type { MonthEarnings } from '../../../../common/earnings.ts'
import { fenToYuan, type AttendanceState, type ClockAnswer, type ClockEntry, type DayEarnings, type Fix } from '../../../../common/work.ts'
import { ClockRecord, DayQuery, Fix as Position, MonthEarningsQuery } from '../../../../common/requests/work.ts'
import { defineAction } from '../../define.ts'
import { badRequest } from '../../errors.ts'
import type { Db } from '../../../db/connection.ts'
import { changesOn, clockRecordsOn, earningsIn, recordClock, recordRepair, staffOf, type ClockRow, type Company } from '../../../db/work.ts'
import { judge, localTime, weekdayOf, restDays, workNow, type Verdict } from '../../../services/attendance.ts'
import { monthView, repairsOpen } from '../../../services/workMonth.ts'
import { reverseGeocode } from '../../../services/geocoder.ts'
import { ownPictures } from '../../../services/proofPictures.ts'

/**
 * InitSign returns the first two texts as ordinary answers with isSign true, while setSign throws
 * them as errors, so the wording stays the same in both places.
 */
const NO_COMPANY = '你还没有加入考勤公司，请联系管理员'
const REST_DAY = '今天是休息日，无需打卡'
const OUT_OF_RANGE = '当前位置不在考勤范围内，无法打卡'
const REPAIR_CLOSED = '只能补本月的卡；上月的卡须在上月工资条生成前补'

/**
 * An empty slot becomes false, not undefined, and of a stored row just these four fields reach the
 * page.
 */
const entryOf = (r: (ClockRow & { signTime: string }) | undefined): false | ClockEntry =>
  r ? { signTime: r.signTime, msg: r.msg, address: r.address, mode: r.mode } : false

/**
 * Metres are whole and kilometres have one decimal: 350.4 gives 350米 and 1234 gives 1.2公里. The
 * unit is chosen before rounding, so 999.6 still reads 1000米.
 */
const distanceText = (m: number) => (m < 1000 ? `${Math.round(m)}米` : `${(m / 1000).toFixed(1)}公里`)

/** The text of a position: its city and how far it lies from the company. */
async function addressOf(db: Db, company: Company, fix: Fix, v: Verdict): Promise<string> {
  // A lookup without a result falls back to a neutral phrase, so a clocking is not refused for
  // want of a city name. A rejected lookup is not caught here and fails the calling handler.
  const geo = await reverseGeocode(db, fix.latitude, fix.longitude)
  const city = geo.result?.ad_info.city ?? '当前位置'
  return `${city}（距${company.name}${distanceText(v.distance)}）`
}

export default [
  defineAction({
    path: 'client/kh/userSign.InitSign',
    access: 'staff',
    schema: Position,
    // Having no company and being on a rest day are normal states for this page, so they come back
    // as isSign true with a text and the handler ends before reading any records.
    handler: async ({ req, user, db, settings }): Promise<AttendanceState | { isSign: true; msg: string }> => {
      const place = await staffOf(db, user.id)
      if (!place) return { isSign: true, msg: NO_COMPANY }
      const { company } = place
      const v = judge(company, workNow(settings), req.latitude, req.longitude)
      if (v.restDay) return { isSign: true, msg: REST_DAY }
      // The day comes from the verdict's local time, so around midnight the company's date decides
      // which records count as today's.
      const today = await clockRecordsOn(db, user.id, v.local.date)
      return {
        isSign: false,
        amSign: entryOf(withTime(today.find((r) => r.slot === 'am'), company)),
        pmSign: entryOf(withTime(today.find((r) => r.slot === 'pm'), company)),
        INcheckam: v.amOnTime,
        INcheckpm: v.pmOnTime,
        workDate: [company.work_start, company.work_end],
        INrange: v.inRange,
        address: await addressOf(db, company, req, v),
        cmpanyName: company.name,
      }
    },
  }),

  defineAction({
    path: 'client/kh/userSign.setSign',
    access: 'staff',
    schema: ClockRecord,
    handler: async ({ req, user, db, settings }): Promise<ClockAnswer> => {
      const place = await staffOf(db, user.id)
      if (!place) throw badRequest(NO_COMPANY, 'NO_COMPANY')
      const { company, staff } = place
      const at = workNow(settings)
      const v = judge(company, at, req.latitude, req.longitude)
      if (v.restDay) throw badRequest(REST_DAY, 'REST_DAY')
      // Both 'pm' and 'outpm' fill the pm slot, so an outside clocking and a normal one exclude
      // each other on the same day.
      const slot = req.signtype === 'am' ? 'am' : 'pm'
      const today = await clockRecordsOn(db, user.id, v.local.date)
      const taken = '今天已打过' + (slot === 'am' ? '上班卡' : '下班卡')
      // Checking here spares the picture and address lookups for a slot already filled; the write
      // below gives the final answer.
      if (today.some((r) => r.slot === slot)) throw badRequest(taken, 'ALREADY_SIGNED')

      // The kind of the record is the server's: the page's mode and msg only echo what it was shown.
      let mode: number
      let msg: string
      let describe = ''
      let images: string[] = []
      if (req.signtype === 'outpm') {
        // An outside clocking skips the range check, but is accepted only once the working day is
        // over, with a reason that is not blank and at least one picture.
        if (!v.pmOnTime) throw badRequest('未到下班时间，不能外勤打卡', 'TOO_EARLY')
        describe = (req.upInfo?.describe ?? '').trim()
        if (!describe) throw badRequest('请填写外出事由', 'NO_DESCRIBE')
        const pictures = req.upInfo?.images ?? []
        if (pictures.length === 0) throw badRequest('请上传证明', 'NO_PROOF')
        images = await ownPictures(db, settings, user.id, pictures)
        mode = 0
        msg = '外勤打卡'
      } else {
        // The hint to clock outside is added only when that would pass the time check: after
        // closing time and for the pm slot.
        if (!v.inRange) throw badRequest(slot === 'pm' && v.pmOnTime ? `${OUT_OF_RANGE}，请使用外勤打卡` : OUT_OF_RANGE, 'OUT_OF_RANGE')
        const onTime = slot === 'am' ? v.amOnTime : v.pmOnTime
        // Arriving late and leaving early both store mode 2; only the text tells them apart.
        mode = onTime ? 1 : 2
        msg = onTime ? '正常打卡' : slot === 'am' ? '迟到打卡' : '早退打卡'
      }
      const address = await addressOf(db, company, req, v)
      // The address is already resolved at this point, so a failed lookup leaves no record behind.
      // The distance is kept to a tenth of a metre (123.456 becomes 123.5), and the fine applies
      // to a late arrival, not to an early departure, though both have mode 2.
      const ok = await recordClock(
        db,
        {
          user_id: user.id,
          company_id: company.id,
          date: v.local.date,
          slot,
          kind: req.signtype,
          mode,
          msg,
          at,
          address,
          latitude: req.latitude,
          longitude: req.longitude,
          accuracy: req.accuracy ?? null,
          distance_m: Math.round(v.distance * 10) / 10,
          describe,
          images: JSON.stringify(images),
        },
        { baseFen: staff.day_base_fen, fineFen: mode === 2 && slot === 'am' ? company.late_fine_fen : 0 },
      )
      // Two requests can both pass the earlier check before either is stored; the one the write
      // turns down gets the same answer as a plain repeat.
      if (!ok) throw badRequest(taken, 'ALREADY_SIGNED')
      return { entry: { signTime: v.local.clock, msg, address, mode } }
    },
  }),

  defineAction({
    path: 'client/kh/userSign.repaircheck',
    access: 'staff',
    schema: DayQuery,
    handler: async ({ req, user, db, settings }): Promise<{ msg: string }> => {
      const place = await staffOf(db, user.id)
      if (!place) throw badRequest(NO_COMPANY, 'NO_COMPANY')
      const { company, staff } = place
      const now = workNow(settings)
      const today = localTime(now, company.utc_offset_min).date
      const date = req.qdate
      // This must come before the comparisons below: they compare text, which matches calendar
      // order only for well-formed YYYY-MM-DD dates.
      if (!isRealDate(date)) throw badRequest('日期格式错误', 'BAD_DATE')
      if (date >= today) throw badRequest('只能补今天以前的卡', 'NOT_PAST')
      if (date < staff.start_date) throw badRequest('入职日期之前的日子无需补卡', 'BEFORE_START')
      const [year, month] = [Number(date.slice(0, 4)), Number(date.slice(5, 7))]
      if (!(await repairsOpen(db, user.id, year, month, today))) throw badRequest(REPAIR_CLOSED, 'REPAIR_CLOSED')
      const view = await monthView(db, user.id, company, year, month, today, staff.start_date)
      const day = view.resSignList.find((d) => d.date === date)
      // A rest day is refused only when the month view does not mark it as repairable; the view's
      // ischeck has the last word.
      if (restDays(company).includes(weekdayOf(date)) && !day?.ischeck) throw badRequest('休息日无需补卡', 'REST_DAY')
      // A day absent from the view ends here too, with the text that no repair is needed.
      if (!day?.ischeck) throw badRequest(day?.msg === '已补卡' ? '当天已补过卡' : '当天无需补卡', 'NOT_REPAIRABLE')
      // The write reports its own refusals, including two already tested above, because the state
      // may have changed since those reads. Any other result counts as success.
      const r = await recordRepair(db, user.id, date, now, company.repairs_per_month, staff.day_base_fen)
      if (r === 'quota') throw badRequest('本月补卡次数已用完', 'NO_QUOTA')
      if (r === 'done') throw badRequest('当天已补过卡', 'NOT_REPAIRABLE')
      if (r === 'closed') throw badRequest(REPAIR_CLOSED, 'REPAIR_CLOSED')
      return { msg: '补打卡成功' }
    },
  }),

  defineAction({
    path: 'client/kh/userSign.getMoney',
    access: 'staff',
    schema: MonthEarningsQuery,
    handler: async ({ req, user, db, settings }): Promise<MonthEarnings> => {
      const place = await staffOf(db, user.id)
      // Someone without a company still gets an answer, with the month worked out at 480 minutes,
      // or eight hours, ahead of UTC.
      const now = localTime(workNow(settings), place?.company.utc_offset_min ?? 480)
      // Without a period: the current month.
      const year = req.qyear ?? now.year
      const month = req.qmonth ?? now.month
      // Counting in months makes years comparable: December 2026 is 24324 and January 2027 is
      // 24325, so a later month is answered with an empty result and the current one passes.
      if (year * 12 + month > now.year * 12 + now.month) {
        return { resstate: 1, msg: '当前年月没有数据', achievement: { money: 0, fineCost: 0 }, resSignList: [] }
      }
      return monthView(db, user.id, place?.company, year, month, now.date, place?.staff.start_date)
    },
  }),

  defineAction({
    path: 'client/kh/userSign.getDaily',
    access: 'staff',
    schema: DayQuery,
    handler: async ({ req, user, db }): Promise<{ dayInfo: DayEarnings }> => {
      if (!isRealDate(req.qdate)) throw badRequest('日期格式错误', 'BAD_DATE')
      // The same date at both ends asks for a single day; without a row for it, the amounts below
      // become zero.
      const [day] = await earningsIn(db, user.id, req.qdate, req.qdate)
      const changes = await changesOn(db, user.id, req.qdate)
      // The total is base plus reward minus fine, summed in fen: 20000 + 5000 - 1000 gives 24000
      // fen, or 240 yuan. The performance amount is shown beside it and not added.
      const base = day?.day_wages_fen ?? 0
      const reward = day?.reward_fen ?? 0
      const fine = day?.fine_fen ?? 0
      return {
        dayInfo: {
          allWages: fenToYuan(base + reward - fine),
          dayWages: fenToYuan(base),
          performanceCost: fenToYuan(day?.performance_fen ?? 0),
          fineCost: fenToYuan(fine),
          personRewardCost: fenToYuan(reward),
          perList: changes.map((c) => ({
            signCost: fenToYuan(c.sign_cost_fen),
            reward: fenToYuan(c.reward_fen),
            msg: c.kind === '外访提成' ? '外访提成' : '业绩提成',
            nickname: c.nickname,
            manageName: c.manage_name,
            customNickname: c.custom_nickname,
            contractNumb: c.contract_numb,
          })),
        },
      }
    },
  }),
]

/** A clock record with the time of day it was made, on the company's clock. */
function withTime(r: ClockRow | undefined, company: Company): (ClockRow & { signTime: string }) | undefined {
  // A missing record passes through as undefined, which entryOf then turns into false.
  return r && { ...r, signTime: localTime(r.at, company.utc_offset_min).clock }
}

function isRealDate(date: string): boolean {
  const d = new Date(`${date}T00:00:00Z`)
  // The NaN test must come first, since toISOString throws on an invalid date. Comparing the text
  // back catches days that roll over, such as 2026-02-30 becoming 2026-03-02.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === date
}
