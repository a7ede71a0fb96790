// The phone dialler, through a tel: link.

/** Keeps only what a dialled number may hold. */
export function dialText(tel: string): string {
  return String(tel ?? '').replace(/[^0-9+*#,;-]/g, '')
}

export const phone = {
  /** Opens the dialler with the number; false when there is no number to dial. */
  call(tel: string): boolean {
    const number = dialText(tel)
    if (!number) return false
    const link = document.createElement('a')
    link.href = 'tel:' + number
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    return true
  },
}
