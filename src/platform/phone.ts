/** Starts a phone call through the device's dialler. */
export function dial(number: string): void {
  const n = number.replace(/[^\d+-]/g, '')
  if (!n) return
  // A link click hands the number to the dialler without navigating the app's own document away.
  const a = document.createElement('a')
  a.href = `tel:${n}`
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}
