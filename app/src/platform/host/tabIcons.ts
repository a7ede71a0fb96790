// The tab bar's icons as SVG drawings on a 96 by 96 grid. The bar draws them
// inline (no request before the first screen); scripts/make-static.ts draws the
// same shapes into the PNG files under static/tabbar.
import { CENTRE_TAB } from './registry'

export const TAB_ICON_GREY = '#999999'
export const TAB_ICON_BLUE = '#007aff'

const line = (color: string) => `fill="none" stroke="${color}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"`

export function home(color: string, on: boolean): string {
  return on
    ? `<path d="M14 44 L48 16 L82 44 V80 a4 4 0 0 1 -4 4 H18 a4 4 0 0 1 -4 -4 Z" fill="${color}"/>
       <rect x="39" y="56" width="18" height="28" rx="3" fill="#fff"/>`
    : `<path d="M14 44 L48 16 L82 44" ${line(color)}/>
       <path d="M22 40 V80 H74 V40" ${line(color)}/>
       <path d="M40 80 V58 H56 V80" ${line(color)}/>`
}

export function shop(color: string, on: boolean): string {
  const awning = `<path d="M12 34 L22 14 H74 L84 34 a12 12 0 0 1 -24 0 a12 12 0 0 1 -24 0 a12 12 0 0 1 -24 0 Z" ${on ? `fill="${color}"` : line(color)}/>`
  const walls = on
    ? `<path d="M20 46 V82 H76 V46" fill="${color}"/><rect x="38" y="58" width="20" height="24" rx="2" fill="#fff"/>`
    : `<path d="M20 46 V82 H76 V46" ${line(color)}/><path d="M38 82 V60 H58 V82" ${line(color)}/>`
  return awning + walls
}

export function message(color: string, on: boolean): string {
  const bubble = `M18 18 H78 a8 8 0 0 1 8 8 V62 a8 8 0 0 1 -8 8 H46 L30 84 V70 H18 a8 8 0 0 1 -8 -8 V26 a8 8 0 0 1 8 -8 Z`
  const dots = [34, 48, 62].map((x) => `<circle cx="${x}" cy="44" r="5" fill="${on ? '#fff' : color}"/>`).join('')
  return (on ? `<path d="${bubble}" fill="${color}"/>` : `<path d="${bubble}" ${line(color)}/>`) + dots
}

export function person(color: string, on: boolean): string {
  return on
    ? `<circle cx="48" cy="30" r="16" fill="${color}"/><path d="M16 84 C16 62 30 52 48 52 C66 52 80 62 80 84 Z" fill="${color}"/>`
    : `<circle cx="48" cy="30" r="15" ${line(color)}/><path d="M18 84 C18 63 31 54 48 54 C65 54 78 63 78 84" ${line(color)}/>`
}

/** The centre entry, on a 120 grid; its gradient id is given so that two copies on one page do not clash. */
export function centre(gradientId = 'tab-centre-g'): string {
  return `<defs><linearGradient id="${gradientId}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3d9bff"/><stop offset="1" stop-color="#0062d6"/></linearGradient></defs>
      <circle cx="60" cy="60" r="56" fill="url(#${gradientId})"/>
      <path d="M60 34 V86 M34 60 H86" stroke="#fff" stroke-width="10" stroke-linecap="round"/>`
}

export interface TabIcon {
  viewBox: string
  body: string
}

const drawings: Record<string, (color: string, on: boolean) => string> = {
  'pages/index/index': home,
  'pages/stores/index': shop,
  'pages/chat/chatlist': message,
  'pages/user/index': person,
}

/** The inline drawing of a tab's icon, plain or selected; null for a route without one. */
export function tabIcon(route: string, selected: boolean): TabIcon | null {
  if (route === CENTRE_TAB) return { viewBox: '0 0 120 120', body: centre() }
  const draw = drawings[route]
  if (!draw) return null
  return { viewBox: '0 0 96 96', body: draw(selected ? TAB_ICON_BLUE : TAB_ICON_GREY, selected) }
}

/** The icon as an SVG data address for an <img>, or null for a route without a drawing. */
export function tabIconAddress(route: string, selected: boolean): string | null {
  const icon = tabIcon(route, selected)
  if (!icon) return null
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${icon.viewBox}">${icon.body}</svg>`
  return `data:image/svg+xml,${encodeURIComponent(svg.replace(/\s+/g, ' '))}`
}
