/** Starts a phone call through the device's dialler. */
export function dial(number: string): void {
  const n = number.replace(/[^\d+-]/g, '')
  if (!n) return
  window.location.href = `tel:${n}`
}
