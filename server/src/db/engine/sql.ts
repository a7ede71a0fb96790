// Statements are written once in the syntax both engines share, with `?` or `@name`
// placeholders as SQLite takes them; PostgreSQL gets the same text with `$1…` in their
// place. Where the engines differ, `perEngine` holds a text for each.
import type { EngineKind, Params, PerEngine, Sql, Value } from './types'

/** A statement with its own text for each engine. */
export function perEngine(texts: { sqlite: string; pg: string }): PerEngine {
  return Object.freeze({ sqlite: texts.sqlite, pg: texts.pg })
}

/** The text an engine runs. */
export function textFor(sql: Sql, kind: EngineKind): string {
  return typeof sql === 'string' ? sql : sql[kind]
}

export interface PgText {
  /** The text with `$1…` placeholders. */
  text: string
  /** For `@name` placeholders: the names in the order of `$1…`; null for positional ones. */
  names: string[] | null
  /** Positional parameters the text takes. */
  count: number
}

const IDENT = /[A-Za-z0-9_\u0080-\uffff]/
const NAME = /[A-Za-z_][A-Za-z0-9_]*/y
const DIGITS = /[0-9]+/y
const DOLLAR_TAG = /\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/y

function isIdentChar(c: string | undefined): boolean {
  return c !== undefined && IDENT.test(c)
}

function match(re: RegExp, text: string, at: number): string | null {
  re.lastIndex = at
  const m = re.exec(text)
  return m ? m[0] : null
}

/** Index just past a quoted string, identifier or E'' string that opens at `at`. */
function skipQuoted(text: string, at: number, quote: string, backslashes: boolean): number {
  let i = at + 1
  while (i < text.length) {
    const c = text[i]
    if (backslashes && c === '\\') {
      i += 2
      continue
    }
    if (c === quote) {
      if (text[i + 1] === quote) {
        i += 2
        continue
      }
      return i + 1
    }
    i++
  }
  return text.length
}

/** Index just past a block comment opening at `at` (PostgreSQL's nest). */
function skipComment(text: string, at: number): number {
  let depth = 0
  let i = at
  while (i < text.length) {
    if (text[i] === '/' && text[i + 1] === '*') {
      depth++
      i += 2
    } else if (text[i] === '*' && text[i + 1] === '/') {
      depth--
      i += 2
      if (depth === 0) return i
    } else {
      i++
    }
  }
  return text.length
}

/**
 * The PostgreSQL text of a statement: `?` (and `?N`) become `$1…`, `@name` becomes the
 * number of its first use; quoted text, quoted names, comments and dollar-quoted bodies
 * are left alone. A text that already uses `$1…` is taken as it is.
 */
export function toPg(sql: string): PgText {
  let out = ''
  let from = 0
  let positional = 0
  let numbered = 0
  let native = 0
  const names = new Map<string, number>()
  const put = (at: number, length: number, replacement: string) => {
    out += sql.slice(from, at) + replacement
    from = at + length
  }
  let i = 0
  while (i < sql.length) {
    const c = sql[i]
    const previous = sql[i - 1]
    if (c === "'") {
      const escapes = (previous === 'E' || previous === 'e') && !isIdentChar(sql[i - 2])
      i = skipQuoted(sql, i, "'", escapes)
    } else if (c === '"') {
      i = skipQuoted(sql, i, '"', false)
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      i = end < 0 ? sql.length : end
    } else if (c === '/' && sql[i + 1] === '*') {
      i = skipComment(sql, i)
    } else if (c === '$' && !isIdentChar(previous)) {
      const digits = match(DIGITS, sql, i + 1)
      const tag = digits === null ? match(DOLLAR_TAG, sql, i) : null
      if (digits !== null) {
        native = Math.max(native, Number(digits))
        i += 1 + digits.length
      } else if (tag !== null) {
        const end = sql.indexOf(tag, i + tag.length)
        i = end < 0 ? sql.length : end + tag.length
      } else {
        i++
      }
    } else if (c === '?') {
      const digits = match(DIGITS, sql, i + 1)
      if (digits !== null) {
        numbered = Math.max(numbered, Number(digits))
        put(i, 1 + digits.length, `$${Number(digits)}`)
        i += 1 + digits.length
      } else {
        positional++
        put(i, 1, `$${positional}`)
        i++
      }
    } else if (c === '@' && !isIdentChar(previous) && match(NAME, sql, i + 1) !== null) {
      const name = match(NAME, sql, i + 1) as string
      let index = names.get(name)
      if (index === undefined) {
        index = names.size + 1
        names.set(name, index)
      }
      put(i, 1 + name.length, `$${index}`)
      i += 1 + name.length
    } else {
      i++
    }
  }
  const kinds = [positional > 0, numbered > 0, names.size > 0, native > 0].filter(Boolean).length
  if (kinds > 1) throw new SyntaxError(`a statement mixes kinds of placeholders: ${sql}`)
  if (native > 0) return { text: sql, names: null, count: native }
  out += sql.slice(from)
  if (names.size > 0) return { text: out, names: [...names.keys()], count: names.size }
  return { text: out, names: null, count: Math.max(positional, numbered) }
}

function checked(value: Value): Exclude<Value, undefined> {
  if (value === undefined) return null
  if (typeof value === 'boolean') throw new TypeError('parameters are numbers, strings, bigints, buffers or null; write 1 or 0 for a flag')
  return value
}

/** The `$1…` values of a statement's parameters, checked as SQLite checks them. */
export function pgValues(text: PgText, params: Params | undefined): Exclude<Value, undefined>[] {
  if (text.names !== null) {
    if (params === undefined || Array.isArray(params)) throw new TypeError('a statement with @name placeholders takes an object of parameters')
    const named = params as Readonly<Record<string, Value>>
    return text.names.map((name) => {
      if (!(name in named)) throw new RangeError(`Missing named parameter "${name}"`)
      return checked(named[name])
    })
  }
  const list = (params ?? []) as readonly Value[]
  if (!Array.isArray(list)) {
    if (text.count === 0) return []
    throw new TypeError('a statement with ? placeholders takes a list of parameters')
  }
  if (list.length > text.count) throw new RangeError('Too many parameter values were provided')
  if (list.length < text.count) throw new RangeError('Too few parameter values were provided')
  return list.map(checked)
}
