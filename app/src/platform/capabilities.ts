// Which outside services this installation offers (WeChat, WeChat Pay, Alipay).
// On the web they exist only where the backend offers its simulators.
import { config } from '../config'
import { http } from './http'

export interface Capabilities {
  wechat: boolean
  wxpay: boolean
  alipay: boolean
}

const NONE: Capabilities = { wechat: false, wxpay: false, alipay: false }

let known: Promise<Capabilities> | null = null

async function fetchCapabilities(): Promise<Capabilities> {
  const reply = await http.request({ url: config.backendHost + 'sim/capabilities', method: 'GET', timeoutMs: 10000 })
  if (reply.status < 200 || reply.status >= 300) return NONE
  const body = JSON.parse(reply.text) as Partial<Record<keyof Capabilities, unknown>>
  return { wechat: body.wechat === true, wxpay: body.wxpay === true, alipay: body.alipay === true }
}

export const capabilities = {
  /** Asked once per run; a failed ask counts as none and is tried again next time. */
  get(): Promise<Capabilities> {
    if (!known) {
      known = fetchCapabilities().catch(() => {
        known = null
        return NONE
      })
    }
    return known
  },
  /** Forgets what was learnt (tests). */
  reset(): void {
    known = null
  },
}

/** POSTs a JSON body to one of the backend's simulator routes; rejects unless it answers 2xx with JSON. */
export async function postSimulator(path: string, body: unknown): Promise<Record<string, any>> {
  const reply = await http.request({
    url: config.backendHost + path,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  })
  if (reply.status < 200 || reply.status >= 300) throw new Error(`${path} answered ${reply.status}`)
  const parsed = JSON.parse(reply.text) as unknown
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${path} answered no record`)
  return parsed as Record<string, any>
}
