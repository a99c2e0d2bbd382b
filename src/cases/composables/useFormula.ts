/*
 * Holds the inputs of both calculators as reactive state and writes a result only when calculate
 * runs, so editing an input leaves the earlier result in place.
 */
import { reactive, ref } from 'vue'
import { COURT_FEES_INITIAL, courtFees, PENALTY_INITIAL, penalty, RATE_TYPES, type RateTypeCode } from '../fees'

/** The fee calculator: two tabs, each keeping its own inputs and results. */
export function useFormula() {
  const tab = ref(0)
  const court = reactive({ amount: '', result: { ...COURT_FEES_INITIAL } })
  const pen = reactive({
    principal: '',
    start: null as number | null,
    end: null as number | null,
    rateType: 0 as RateTypeCode,
    rate: '',
    result: { ...PENALTY_INITIAL },
  })

  function calculate() {
    if (tab.value === 0) court.result = courtFees(court.amount)
    else pen.result = penalty({ principal: pen.principal, start: pen.start, end: pen.end, rateType: pen.rateType, rate: pen.rate })
  }

  // A code outside the table gets the first entry's label, matching the fallback in rateDivisor,
  // so label and arithmetic agree.
  const rateLabel = () => (RATE_TYPES.find((r) => r.code === pen.rateType) ?? RATE_TYPES[0]).label

  return { tab, court, pen, calculate, rateLabel }
}
