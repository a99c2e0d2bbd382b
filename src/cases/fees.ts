// Court-fee and late-payment penalty estimates. All money arithmetic is exact decimal
// (bigint scaled by a power of ten), so half-cent results round the way they read on paper.

/** What a number input hands over: its text, or a number. Anything else counts as empty. */
export type AmountInput = string | number | null | undefined

export interface CourtFees {
  acceptance: string
  preservation: string
  execution: string
}

export type RateTypeCode = 0 | 1 | 2

export interface RateType {
  code: RateTypeCode
  label: string
  divisor: number
}

export const RATE_TYPES: readonly RateType[] = [
  { code: 0, label: '日利率', divisor: 1 },
  { code: 1, label: '月利率', divisor: 30 },
  { code: 2, label: '年利率', divisor: 360 },
]

export interface PenaltyInput {
  principal: AmountInput
  /** Times in ms; unset counts as 0. */
  start: number | null | undefined
  end: number | null | undefined
  rateType: RateTypeCode
  /** Used as entered, not divided by 100. */
  rate: AmountInput
}

export interface PenaltyResult {
  days: number
  amount: string
}

/** Minutes to add to local wall-clock time to get UTC at time t (Date#getTimezoneOffset). */
export type TzOffset = (t: number) => number

/** Shown before the first calculation. */
export const COURT_FEES_INITIAL: Readonly<CourtFees> = { acceptance: '0', preservation: '0', execution: '0' }
export const PENALTY_INITIAL: Readonly<PenaltyResult> = { days: 0, amount: '0' }

const DAY_MS = 86_400_000
const PRESERVATION_CAP_CENTS = 500_000n

/** value = units / 10^scale */
interface Dec {
  units: bigint
  scale: number
}

const ZERO: Dec = { units: 0n, scale: 0 }
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i
// Typed amounts are short; longer text is treated as garbage rather than parsed at length.
const MAX_TEXT = 64

const pow10 = (k: number): bigint => 10n ** BigInt(k)

/** Exact decimal value of the input, or null when it is empty or not a finite number. */
function parseDecimal(input: AmountInput): Dec | null {
  let text: string
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) return null
    text = String(input)
  } else if (typeof input === 'string') {
    text = input.trim()
  } else {
    return null
  }
  if (text === '' || text.length > MAX_TEXT) return null
  const m = DECIMAL.exec(text)
  if (!m) return null
  const [, sign, intPart = '', fracPart = '', expPart] = m
  if (intPart === '' && fracPart === '') return null
  const asNumber = Number(text)
  if (!Number.isFinite(asNumber)) return null
  // Underflows to zero: no need to build a huge power of ten.
  if (asNumber === 0) return ZERO
  const exp = expPart === undefined ? 0 : Number(expPart)
  let units = BigInt(intPart + fracPart)
  let scale = fracPart.length - exp
  if (scale < 0) {
    units *= pow10(-scale)
    scale = 0
  }
  return { units: sign === '-' ? -units : units, scale }
}

/** Rounds num/den (den > 0) to the nearest integer, halves away from zero. */
function roundDiv(num: bigint, den: bigint): bigint {
  const neg = num < 0n
  const abs = neg ? -num : num
  const q = (abs * 2n + den) / (den * 2n)
  return neg ? -q : q
}

function formatCents(cents: bigint): string {
  const neg = cents < 0n
  const digits = (neg ? -cents : cents).toString().padStart(3, '0')
  return `${neg ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`
}

/** Two decimals, halves away from zero, from the number as written: fixed2(1.005) === '1.01'. */
export function fixed2(value: AmountInput): string {
  const d = parseDecimal(value) ?? ZERO
  return formatCents(roundDiv(d.units * 100n, pow10(d.scale)))
}

interface Bracket {
  /** Upper bound in yuan; null for the open top bracket. */
  upTo: number | null
  /** Whether the bound itself still belongs to this bracket. */
  inclusive: boolean
  /** Rate in thousandths of the amount. */
  perMille: bigint
  constant: bigint
}

const bracket = (upTo: number | null, perMille: number, constant: number, inclusive = true): Bracket => ({
  upTo,
  inclusive,
  perMille: BigInt(perMille),
  constant: BigInt(constant),
})

const ACCEPTANCE: readonly Bracket[] = [
  bracket(10_000, 0, 50),
  bracket(100_000, 25, -200),
  bracket(200_000, 20, 300),
  bracket(500_000, 15, 1_300),
  bracket(1_000_000, 10, 3_800),
  bracket(2_000_000, 9, 4_800),
  bracket(5_000_000, 8, 6_800),
  bracket(10_000_000, 7, 11_800),
  bracket(20_000_000, 6, 21_800),
  bracket(null, 5, 41_800),
]

const PRESERVATION: readonly Bracket[] = [
  bracket(1_000, 0, 30),
  bracket(100_000, 10, 20),
  bracket(null, 5, 520),
]

const EXECUTION: readonly Bracket[] = [
  bracket(10_000, 0, 50, false),
  bracket(500_000, 15, -100),
  bracket(5_000_000, 10, 2_400),
  bracket(10_000_000, 5, 27_400),
  bracket(null, 1, 67_400),
]

/** Fee in cents for a positive amount. */
function scheduleCents(schedule: readonly Bracket[], n: Dec): bigint {
  const base = pow10(n.scale)
  const b = schedule.find(({ upTo, inclusive }) => {
    if (upTo === null) return true
    const bound = BigInt(upTo) * base
    return inclusive ? n.units <= bound : n.units < bound
  }) as Bracket // the last bracket is open
  // perMille * n / 1000 + constant, in cents
  return roundDiv(b.perMille * n.units * 100n + b.constant * 100_000n * base, 1000n * base)
}

function positiveAmount(amount: AmountInput): Dec | null {
  const n = parseDecimal(amount)
  return n !== null && n.units > 0n ? n : null
}

function feeText(schedule: readonly Bracket[], amount: AmountInput, capCents?: bigint): string {
  const n = positiveAmount(amount)
  if (n === null) return '0.00'
  const cents = scheduleCents(schedule, n)
  return formatCents(capCents !== undefined && cents > capCents ? capCents : cents)
}

export const acceptanceFee = (amount: AmountInput): string => feeText(ACCEPTANCE, amount)

export const preservationFee = (amount: AmountInput): string =>
  feeText(PRESERVATION, amount, PRESERVATION_CAP_CENTS)

export const executionFee = (amount: AmountInput): string => feeText(EXECUTION, amount)

/** The court-fee tab's three results (shown followed by "元"). */
export function courtFees(amount: AmountInput): CourtFees {
  return {
    acceptance: acceptanceFee(amount),
    preservation: preservationFee(amount),
    execution: executionFee(amount),
  }
}

const localOffset: TzOffset = (t) => new Date(t).getTimezoneOffset()

function timeOrZero(t: number | null | undefined): number {
  return typeof t === 'number' && Number.isFinite(t) ? t : 0
}

/**
 * Whole days between two times, in either order; unset counts as time 0.
 * Measured on the local wall clock so a daylight-saving hour does not cost a day.
 */
export function penaltyDays(
  start: number | null | undefined,
  end: number | null | undefined,
  tzOffset: TzOffset = localOffset,
): number {
  const s = timeOrZero(start)
  const e = timeOrZero(end)
  const wallDiff = e - s - (tzOffset(e) - tzOffset(s)) * 60_000
  return Math.floor(Math.abs(wallDiff) / DAY_MS)
}

export function rateDivisor(code: RateTypeCode): number {
  // An unknown code (never offered by the selector) falls back to the initial daily rate.
  return (RATE_TYPES.find((r) => r.code === code) ?? RATE_TYPES[0]).divisor
}

/** principal × rate × days ÷ divisor, two decimals. */
export function penaltyAmount(principal: AmountInput, rate: AmountInput, days: number, rateType: RateTypeCode): string {
  const p = parseDecimal(principal) ?? ZERO
  const r = parseDecimal(rate) ?? ZERO
  const d = Number.isFinite(days) ? BigInt(Math.trunc(days)) : 0n
  const num = p.units * r.units * d * 100n
  const den = pow10(p.scale + r.scale) * BigInt(rateDivisor(rateType))
  return formatCents(roundDiv(num, den))
}

/** The penalty tab's two results (the amount shown followed by "元"). */
export function penalty(input: PenaltyInput, tzOffset: TzOffset = localOffset): PenaltyResult {
  const days = penaltyDays(input.start, input.end, tzOffset)
  return { days, amount: penaltyAmount(input.principal, input.rate, days, input.rateType) }
}
