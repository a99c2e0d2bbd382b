/** An amount of the backend shown with two decimals ("5550" reads "5550.00"); anything else as it came. */
export function moneyText(amount: unknown): string {
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : NaN
  if (!Number.isFinite(n)) return typeof amount === 'string' ? amount : ''
  return n.toFixed(2)
}
