/*
 * Checks the fee and penalty arithmetic through the exported functions, comparing two-decimal
 * strings so that rounding is pinned to the cent. The fee tables probe amounts around the bracket
 * bounds, where a wrong rate, constant or rounding step would show. Day counts are given an
 * explicit offset function to stay independent of the machine's time zone, apart from one case
 * that exercises the default.
 */
import { describe, it, expect } from 'vitest'
import {
  RATE_TYPES,
  acceptanceFee,
  courtFees,
  executionFee,
  fixed2,
  penalty,
  penaltyAmount,
  penaltyDays,
  preservationFee,
  type PenaltyInput,
  type TzOffset,
} from './fees'

/**
 * penaltyDays floors its quotient, so DAY - 1 must count as 0 days and DAY as 1.
 */
const DAY = 86_400_000
// Fixed UTC+8, no daylight saving.
const china: TzOffset = () => -480
/**
 * Takes months as 1 to 12, while Date.UTC counts them from 0: utc(2024, 3, 5) is 5 March.
 */
const utc = (y: number, m: number, d: number, h = 0): number => Date.UTC(y, m - 1, d, h)

describe('acceptanceFee', () => {
  // Neighbouring brackets meet at their bounds, so a fee never jumps there: at 10000 the second
  // bracket also gives 250 - 200 = 50. One yuan more gives 250.025 - 200 = 50.025, which rounds up
  // to 50.03, while 10000.01 adds too little to show.
  it.each([
    ['0.01', '50.00'],
    ['9999', '50.00'],
    ['10000', '50.00'],
    ['10000.01', '50.00'],
    ['10001', '50.03'],
    ['50000', '1050.00'],
    ['99999', '2299.98'],
    ['100000', '2300.00'],
    ['100000.01', '2300.00'],
    ['100001', '2300.02'],
    ['150000', '3300.00'],
    ['200000', '4300.00'],
    ['200000.01', '4300.00'],
    ['200001', '4300.02'],
    ['300000', '5800.00'],
    ['500000', '8800.00'],
    ['500000.01', '8800.00'],
    ['500001', '8800.01'],
    ['750000', '11300.00'],
    ['1000000', '13800.00'],
    ['1000001', '13800.01'],
    ['1500000', '18300.00'],
    ['2000000', '22800.00'],
    ['2000001', '22800.01'],
    ['3000000', '30800.00'],
    ['5000000', '46800.00'],
    ['5000001', '46800.01'],
    ['8000000', '67800.00'],
    ['10000000', '81800.00'],
    ['10000001', '81800.01'],
    ['15000000', '111800.00'],
    ['20000000', '141800.00'],
    ['20000000.01', '141800.00'],
    ['20000001', '141800.01'],
    ['30000000', '191800.00'],
    ['1000000000000', '5000041800.00'],
  ])('%s → %s', (amount, fee) => {
    expect(acceptanceFee(amount)).toBe(fee)
  })
})

describe('preservationFee', () => {
  // The open bracket reaches the cap at 896000, since 4480 + 520 = 5000; larger amounts must all
  // stay there.
  it.each([
    ['0.01', '30.00'],
    ['999', '30.00'],
    ['1000', '30.00'],
    ['1000.01', '30.00'],
    ['1001', '30.01'],
    ['10000', '120.00'],
    ['99999', '1019.99'],
    ['100000', '1020.00'],
    ['100000.01', '1020.00'],
    ['100001', '1020.01'],
    ['895998', '4999.99'],
    // 4999.995 rounds up onto the cap
    ['895999', '5000.00'],
    ['896000', '5000.00'],
    ['896000.01', '5000.00'],
    ['896001', '5000.00'],
    ['3000000', '5000.00'],
    ['1000000000', '5000.00'],
  ])('%s → %s', (amount, fee) => {
    expect(preservationFee(amount)).toBe(fee)
  })
})

describe('executionFee', () => {
  // Here 10000 itself already belongs to the second bracket, which gives 150 - 100 = 50, the same
  // as the flat fee below it. At the top, 10000100 gives 10000.10 + 67400 = 77400.10.
  it.each([
    ['0.01', '50.00'],
    ['9999.99', '50.00'],
    ['10000', '50.00'],
    ['10000.01', '50.00'],
    ['10001', '50.02'],
    ['100000', '1400.00'],
    ['499999', '7399.99'],
    ['500000', '7400.00'],
    ['500000.01', '7400.00'],
    ['500001', '7400.01'],
    ['3000000', '32400.00'],
    ['4999999', '52399.99'],
    ['5000000', '52400.00'],
    ['5000001', '52400.01'],
    ['8000000', '67400.00'],
    ['9999999', '77400.00'],
    ['10000000', '77400.00'],
    ['10000100', '77400.10'],
    ['30000000', '97400.00'],
  ])('%s → %s', (amount, fee) => {
    expect(executionFee(amount)).toBe(fee)
  })
})

describe('courtFees', () => {
  // One amount runs through three separate schedules. For 3000000 they give 24000 + 6800, then
  // 15520 cut to the 5000 cap, then 30000 + 2400.
  it.each([
    ['10000', '50.00', '120.00', '50.00'],
    ['100000', '2300.00', '1020.00', '1400.00'],
    ['3000000', '30800.00', '5000.00', '32400.00'],
  ])('%s gives all three fees', (amount, acceptance, preservation, execution) => {
    expect(courtFees(amount)).toEqual({ acceptance, preservation, execution })
  })

  // These fail at different points: '12abc' and '0x10' do not match the anchored pattern, '1e400'
  // matches but is not finite as a number, and '-5000' parses but is not positive. The outcome is
  // '0.00' for all of them, unlike the '0' shown before the first calculation.
  it.each([
    ['', ''],
    ['blank', '   '],
    ['zero', '0'],
    ['zero with decimals', '0.00'],
    ['negative', '-5000'],
    ['letters', 'abc'],
    ['trailing garbage', '12abc'],
    ['sign only', '-'],
    ['dot only', '.'],
    ['hex', '0x10'],
    ['overflow', '1e400'],
    ['null', null],
    ['undefined', undefined],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
  ])('%s gives zeros', (_name, amount) => {
    expect(courtFees(amount)).toEqual({ acceptance: '0.00', preservation: '0.00', execution: '0.00' })
  })

  // Spaces are trimmed, a plus sign and a bare trailing dot are accepted, and '1e5' has a negative
  // scale of -5 that is turned into a multiplication by 100000.
  it.each([
    [' 100000 '],
    ['+100000'],
    ['1e5'],
    ['100000.'],
    [100000],
  ])('reads %j as 100000', (amount) => {
    expect(courtFees(amount).acceptance).toBe('2300.00')
  })

  it('reads a leading-dot fraction', () => {
    // Half a yuan falls in the first bracket of each schedule, where the rate is 0 and only the
    // constant counts.
    expect(courtFees('.5')).toEqual({ acceptance: '50.00', preservation: '30.00', execution: '50.00' })
  })
})

describe('fixed2', () => {
  // Rounding starts from the decimal text, not the binary value: 1.005 becomes 1005 / 1000 and
  // rounds to 101 cents. -0.001 loses its sign because a bigint has no negative zero, and 1e-7 and
  // 1e21 cover numbers that String writes with an exponent.
  it.each([
    [1.005, '1.01'],
    [1.015, '1.02'],
    [2.675, '2.68'],
    [0.125, '0.13'],
    [1.004, '1.00'],
    [-1.005, '-1.01'],
    [-0.001, '0.00'],
    [1e-7, '0.00'],
    [1e21, '1000000000000000000000.00'],
    ['1.005', '1.01'],
    ['', '0.00'],
    ['x', '0.00'],
  ])('%j → %s', (value, text) => {
    expect(fixed2(value)).toBe(text)
  })
})

describe('penaltyDays', () => {
  // An unset or non-finite time counts as 0, so null to 10 * DAY is 10 days. Reversed dates give
  // the same count as ordered ones.
  it.each([
    ['same moment', utc(2024, 3, 5), utc(2024, 3, 5), 0],
    ['same day, hours apart', utc(2024, 3, 5), utc(2024, 3, 5, 20), 0],
    ['one ms short of a day', 0, DAY - 1, 0],
    ['exactly one day', 0, DAY, 1],
    ['across a month end', utc(2024, 1, 25), utc(2024, 2, 5), 11],
    ['across leap February', utc(2024, 2, 1), utc(2024, 3, 1), 29],
    ['across a year end', utc(2023, 12, 31), utc(2024, 1, 1), 1],
    ['thirty days', utc(2024, 5, 1), utc(2024, 5, 31), 30],
    ['end before start', utc(2024, 5, 31), utc(2024, 5, 1), 30],
    ['start unset', null, 10 * DAY, 10],
    ['end unset', 10 * DAY, undefined, 10],
    ['both unset', null, null, 0],
    ['start not finite', Number.NaN, 3 * DAY, 3],
  ])('%s', (_name, start, end, days) => {
    expect(penaltyDays(start, end, china)).toBe(days)
  })

  it('does not lose a day across a daylight-saving change', () => {
    // Wall-clock midnights 1 Mar and 1 Apr, with clocks put forward an hour in between.
    const switchAt = utc(2024, 3, 31, 1)
    // One hour ahead of UTC before the switch and two hours after it, in the sign convention of
    // getTimezoneOffset.
    const tz: TzOffset = (t) => (t < switchAt ? -60 : -120)
    const start = utc(2024, 3, 1) - 60 * 60_000
    const end = utc(2024, 4, 1) - 120 * 60_000
    // The elapsed time is 31 days less one hour, which would floor to 30; the change of offset
    // adds the hour back.
    expect(penaltyDays(start, end, tz)).toBe(31)
    expect(penaltyDays(end, start, tz)).toBe(31)
  })

  it('counts local calendar days with the device time zone by default', () => {
    // The Date constructor counts months from 0, so these are local midnights of 1 March and 1
    // April.
    const start = new Date(2024, 2, 1).getTime()
    const end = new Date(2024, 3, 1).getTime()
    expect(penaltyDays(start, end)).toBe(31)
  })
})

describe('penaltyAmount', () => {
  // Expected amounts are matched to RATE_TYPES by position, so reordering that table breaks these
  // cases. The product is 10000 × 0.1 × 30 = 30000, then divided by 1, 30 and 360.
  it.each(
    RATE_TYPES.map((t, i) => [t.label, t.code, ['30000.00', '1000.00', '83.33'][i]] as const),
  )('%s: 10000 × 0.1 over 30 days', (_label, code, amount) => {
    expect(penaltyAmount('10000', '0.1', 30, code)).toBe(amount)
  })

  it('labels the rate types in selector order', () => {
    expect(RATE_TYPES.map((t) => t.label)).toEqual(['日利率', '月利率', '年利率'])
  })

  // The half-cent rows land exactly on a tie: 1.005 gives 1.01, and 1.8 / 360 = 0.005 gives 0.01.
  // The rate is a plain factor, so 100 × 5 × 2 is 1000.
  it.each([
    ['half a cent daily', '1.005', '1', 1, 0, '1.01'],
    ['half a cent yearly', '1', '1.8', 1, 2, '0.01'],
    ['repeating third', '1000', '1', 1, 2, '2.78'],
    ['rate not divided by 100', '100', '5', 2, 0, '1000.00'],
    ['empty principal', '', '0.1', 30, 1, '0.00'],
    ['non-numeric rate', '10000', 'abc', 30, 1, '0.00'],
    ['no days', '10000', '0.1', 0, 0, '0.00'],
  ])('%s', (_name, principal, rate, days, code, amount) => {
    expect(penaltyAmount(principal, rate, days, code as 0 | 1 | 2)).toBe(amount)
  })
})

describe('penalty', () => {
  // The defaults span 30 days at a monthly rate and give 1000.00; a case overrides just the fields
  // it is about.
  const input = (over: Partial<PenaltyInput> = {}): PenaltyInput => ({
    principal: '10000',
    start: utc(2024, 5, 1),
    end: utc(2024, 5, 31),
    rateType: 1,
    rate: '0.1',
    ...over,
  })

  it('gives days and amount for a monthly rate', () => {
    expect(penalty(input(), china)).toEqual({ days: 30, amount: '1000.00' })
  })

  it('gives the same result with the dates swapped', () => {
    const swapped = input({ start: utc(2024, 5, 31), end: utc(2024, 5, 1) })
    expect(penalty(swapped, china)).toEqual(penalty(input(), china))
  })

  // Days and amount are worked out separately, so an unreadable principal or rate still leaves 30
  // days beside an amount of 0.00.
  it.each([
    ['empty principal', { principal: '' }, 30, '0.00'],
    ['empty rate', { rate: '' }, 30, '0.00'],
    ['non-numeric principal', { principal: '十万' }, 30, '0.00'],
    ['no dates set', { start: null, end: null }, 0, '0.00'],
  ])('%s gives a number, never NaN', (_name, over, days, amount) => {
    expect(penalty(input(over), china)).toEqual({ days, amount })
  })
})
