/** An amount of the backend shown with two decimals ("5550" reads "5550.00"); anything else as it came. */
export function moneyText(amount: unknown): string {
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : NaN
  if (!Number.isFinite(n)) return typeof amount === 'string' ? amount : ''
  return n.toFixed(2)
}

/** Why a typed withdrawal amount (whole yuan) cannot be asked for, or '' when it can. */
export function withdrawalProblem(typed: string, withdrawable: number): string {
  const t = typed.trim()
  if (!t) return '请输入提现金额'
  if (!/^\d+$/.test(t) || Number(t) < 1) return '提现金额须为大于0的整数'
  if (Number(t) > withdrawable) return '提现金额不能超过可提现金额'
  return ''
}
