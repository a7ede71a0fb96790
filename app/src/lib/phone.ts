// Input rules of the login form, the phone page and the password page. Each
// rule answers the toast text of the first refusal, or null when the input may
// be sent.

/** Eleven digits: 1, then one of 3 4 5 7 8 9, then nine more. */
export const PHONE_PATTERN = /^1[345789]\d{9}$/

export const WRONG_PHONE_TEXT = '请输入正确的手机号'
export const EMPTY_ACCOUNT_TEXT = '请输入手机号'
export const EMPTY_PASSWORD_TEXT = '请输入密码'
export const PASSWORD_RANGE_TEXT = '请输入6-15位之间的密码'
export const REPEAT_PASSWORD_TEXT = '请再次输入密码'

export const ACCOUNT_MAX_LENGTH = 20
export const PHONE_MAX_LENGTH = 11

/** 0: account and password; 1: phone number and SMS code. */
export type LoginMode = 0 | 1

export const LOGIN_MODES: readonly string[] = ['账号密码登录', '手机验证登陆']

export function isPhone(text: unknown): boolean {
  return typeof text === 'string' && PHONE_PATTERN.test(text)
}

/** The login form's checks: the account (mode 0) or the phone number (mode 1), then the password or code. */
export function loginRefusal(mode: LoginMode, name: string, password: string): string | null {
  if (mode === 0 && name === '') return EMPTY_ACCOUNT_TEXT
  if (mode === 1 && !isPhone(name)) return WRONG_PHONE_TEXT
  if (password === '') return EMPTY_PASSWORD_TEXT
  return null
}

/** The phone page's checks before `mobile`: the number was tested when the code was asked for. */
export function bindRefusal(phone: string, code: string): string | null {
  if (phone === '') return EMPTY_ACCOUNT_TEXT
  if (code === '') return EMPTY_PASSWORD_TEXT
  return null
}

const inRange = (text: string) => text.length >= 6 && text.length <= 15

/** The password page's checks; whether the two are equal is the backend's to say. */
export function passwordRefusal(password: string, repeated: string): string | null {
  if (!inRange(password)) return PASSWORD_RANGE_TEXT
  if (!inRange(repeated)) return REPEAT_PASSWORD_TEXT
  return null
}

/** `sendsms2` succeeds with 200 as a number or as text. */
export function isCodeSent(code: unknown): boolean {
  return code === 200 || code === '200'
}

/** Every other confirming reply succeeds only with the number 200. */
export function isSuccess(code: unknown): boolean {
  return code === 200
}
