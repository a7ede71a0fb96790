/*
 * Checks how a statement written with SQLite's placeholders becomes one with PostgreSQL's numbered
 * ones, and how the given parameters become the list of values for it. toPg gives the text, the
 * names in order of first use (null when there are none) and the count; pgValues needs that
 * result, so the binding cases call toPg first. The last case picks an engine's text from a plain
 * string or a perEngine pair. No database is opened.
 */
import { describe, expect, it } from 'vitest'
import { perEngine, textFor, toPg } from '../../src/db/engine'
import { pgValues } from '../../src/db/engine/sql'

describe('statements for PostgreSQL', () => {
  it.each([
    ['positional', 'SELECT * FROM t WHERE a = ? AND b > ?', 'SELECT * FROM t WHERE a = $1 AND b > $2', null, 2],
    ['none', 'SELECT 1', 'SELECT 1', null, 0],
    ['named, reused', 'UPDATE m SET x = @now WHERE y < @now AND id = @member', 'UPDATE m SET x = $1 WHERE y < $1 AND id = $2', ['now', 'member'], 2],
    ['numbered', 'SELECT ?2, ?1', 'SELECT $2, $1', null, 2],
    ['quoted text', "SELECT '?', 'it''s ?', ? FROM t", "SELECT '?', 'it''s ?', $1 FROM t", null, 1],
    ['quoted name', 'SELECT "a?b", "x""?" FROM t WHERE c = ?', 'SELECT "a?b", "x""?" FROM t WHERE c = $1', null, 1],
    ['line comment', 'SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2', null, 2],
    ['block comment, nested', 'SELECT /* a? /* b? */ c? */ ?', 'SELECT /* a? /* b? */ c? */ $1', null, 1],
    ['backslash escape string', "SELECT E'\\'?', ?", "SELECT E'\\'?', $1", null, 1],
    ['plain string keeps backslashes', "SELECT x LIKE ? ESCAPE '\\' AND y = ?", "SELECT x LIKE $1 ESCAPE '\\' AND y = $2", null, 2],
    ['dollar quoted body', 'DO $f$ BEGIN PERFORM ?; END $f$; SELECT ?', 'DO $f$ BEGIN PERFORM ?; END $f$; SELECT $1', null, 1],
    ['an e-mail in text is no name', "SELECT 'a@b' || @x", "SELECT 'a@b' || $1", ['x'], 1],
    ['operators with @', 'SELECT a @> b, c @@ d WHERE id = ?', 'SELECT a @> b, c @@ d WHERE id = $1', null, 1],
    ['native placeholders kept', 'SELECT $1, $2::int', 'SELECT $1, $2::int', null, 2],
    ['casts survive', 'SELECT ?::text, x::bigint', 'SELECT $1::text, x::bigint', null, 1],
    ['Chinese text', "SELECT '价格?' AS 名, ?", "SELECT '价格?' AS 名, $1", null, 1],
  ])('%s', (_name, input, text, names, count) => {
    expect(toPg(input)).toEqual({ text, names, count })
  })

  it('refuses a statement that mixes kinds of placeholders', () => {
    expect(() => toPg('SELECT ?, @a')).toThrow(SyntaxError)
    expect(() => toPg('SELECT $1, ?')).toThrow(SyntaxError)
  })

  it('binds values as SQLite checks them', () => {
    const positional = toPg('SELECT ?, ?')
    // undefined binds as null but still takes a place; leaving the value out altogether is a
    // RangeError, as the next line shows.
    expect(pgValues(positional, [1, undefined])).toEqual([1, null])
    expect(() => pgValues(positional, [1])).toThrow(RangeError)
    expect(() => pgValues(positional, [1, 2, 3])).toThrow(RangeError)
    expect(() => pgValues(positional, [true as never, 1])).toThrow(TypeError)
    const named = toPg('SELECT @a, @b, @a')
    expect(pgValues(named, { b: 'x', a: 2, extra: 5 })).toEqual([2, 'x'])
    expect(() => pgValues(named, { a: 1 })).toThrow(/Missing named parameter "b"/)
    expect(() => pgValues(named, [1, 2])).toThrow(TypeError)
    expect(pgValues(toPg('SELECT 1'), undefined)).toEqual([])
  })

  it('picks the text of each engine', () => {
    const both = 'SELECT 1'
    const apart = perEngine({ sqlite: 'SELECT max(1, 2)', pg: 'SELECT greatest(1, 2)' })
    expect([textFor(both, 'sqlite'), textFor(both, 'pg')]).toEqual([both, both])
    expect([textFor(apart, 'sqlite'), textFor(apart, 'pg')]).toEqual(['SELECT max(1, 2)', 'SELECT greatest(1, 2)'])
    expect(Object.isFrozen(apart)).toBe(true)
  })
})
