import { config } from '../config'
import { http } from '../platform/http'
import { storage } from '../platform/storage'

export type FormBody = Record<string, unknown>

/** Form-encodes a body; lists and records go as one JSON text per field. */
export function encodeForm(body: FormBody): string {
  return Object.entries(body)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => {
      const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
      return encodeURIComponent(key) + '=' + encodeURIComponent(text)
    })
    .join('&')
}

/** The login header, present only while a token is stored. */
export function authHeader(): Record<string, string> {
  const token = storage.get('token')
  return typeof token === 'string' && token !== '' ? { Authorization: 'Bearer' + token } : {}
}

/**
 * Sends one request to the backend endpoint and hands back the reply body:
 * decoded JSON when it parses, otherwise the text. Fails only when no reply
 * arrives.
 */
export async function require(
  query = '',
  body: FormBody = {},
  method = 'POST',
  contentType = 'application/x-www-form-urlencoded',
  extraHeaders: Record<string, string> = {},
): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': contentType, ...authHeader(), ...extraHeaders }
  const verb = method.toUpperCase()
  const reply = await http.request({
    url: config.baseUrl + query,
    method: verb,
    headers,
    body: verb === 'GET' || verb === 'HEAD' ? null : encodeForm(body),
  })
  try {
    return JSON.parse(reply.text)
  } catch {
    return reply.text
  }
}
