// Opening another app's link (a map app's route planner, a web page) without
// leaving this app: web pages open in a new window, app schemes through a link
// the system hands to the app that owns the scheme.

const refused = /^\s*(javascript|data|vbscript|file|blob):/i

export const links = {
  /** False when the address is not one that may be opened. */
  openApp(url: string): boolean {
    const address = String(url ?? '').trim()
    if (!address || refused.test(address) || !/^[a-z][a-z0-9+.-]*:/i.test(address)) return false
    if (/^https?:/i.test(address)) {
      window.open(address, '_blank', 'noopener')
      return true
    }
    const link = document.createElement('a')
    link.href = address
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    return true
  },
}
