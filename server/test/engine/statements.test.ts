/*
 * Runs the cases of STATEMENTS on SQLite and PostgreSQL, both seeded with the same fixture, and
 * requires equal outcomes. Each run happens in a transaction that is then abandoned, so cases do
 * not see one another's writes. Two further groups compare the search tokens of PostgreSQL's
 * function with gramsOf, and check the next id after rows were inserted with ids of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { perEngine, type Engine, type Params, type Sql } from '../../src/db/engine'
import { gramsOf } from '../../src/db/search/grams'
import { openEngines, type Engines } from './engines'
import { seedFixture } from './fixture'
import { STATEMENTS, type EngineStatement } from './statements'

let engines: Engines
beforeAll(async () => {
  engines = await openEngines()
  for (const engine of engines.each) await seedFixture(engine)
})
afterAll(() => engines?.close())

/**
 * Thrown on purpose to undo a transaction. Its own class lets outcome tell it from a real failure,
 * which is thrown on.
 */
class Rollback extends Error {}

function statementOf(s: EngineStatement): Sql {
  if (s.sql !== undefined) return s.sql
  return perEngine({ sqlite: s.sqlite as string, pg: s.pg as string })
}

/** The PostgreSQL text of a statement as the one text for both. */
const asOne = (s: EngineStatement): EngineStatement => ({ ...s, sql: s.pg, sqlite: undefined, pg: undefined })

function paramsOf(s: EngineStatement, engine: Engine): Params | undefined {
  const p = s.params
  if (p && !Array.isArray(p) && 'sqlite' in p && 'pg' in p) return (p as { sqlite: Params; pg: Params })[engine.kind]
  return p as Params | undefined
}

/** What a statement gives on one engine: its rows, or for a write its changes and the rows after; nothing kept. */
async function outcome(engine: Engine, s: EngineStatement): Promise<unknown> {
  let result: unknown
  await engine
    .transaction(async (tx) => {
      if (s.check) {
        const { changes } = await tx.run(statementOf(s), paramsOf(s, engine))
        // Read through the same transaction, since the write is gone once Rollback is thrown.
        result = { changes, after: await tx.all(s.check) }
      } else {
        result = await tx.all(statementOf(s), paramsOf(s, engine))
      }
      throw new Rollback()
    })
    .catch((error) => {
      if (!(error instanceof Rollback)) throw error
    })
  return result
}

describe('statements written for each engine', () => {
  it('are named once each, and each names both texts or one for both', () => {
    expect(new Set(STATEMENTS.map((s) => s.name)).size).toBe(STATEMENTS.length)
    for (const s of STATEMENTS) expect(s.sql !== undefined ? s.sqlite === undefined && s.pg === undefined : !!(s.sqlite && s.pg)).toBe(true)
  })

  it.each(STATEMENTS.map((s) => [s.name, s] as const))('%s', async (_name, s) => {
    const [lite, pg] = await Promise.all(engines.each.map((engine) => outcome(engine, s)))
    expect(pg).toEqual(lite)
    // A row set that is empty on both would prove nothing: every case finds something.
    const rows = s.check ? (lite as { after: unknown[] }).after : (lite as unknown[])
    if (!s.name.includes('false') && !s.name.includes('"ab"') && !s.name.includes('"äp"')) expect(rows.length).toBeGreaterThan(0)
    // asOne puts the PostgreSQL text under sql, so statementOf hands it to SQLite as well; the
    // outcome must equal that of SQLite's own text.
    if (s.portable) expect(await outcome(engines.sqlite, asOne(s))).toEqual(lite)
  })
})

describe('the character and pair tokens', () => {
  it.each([
    '针织面料 现货供应',
    'Cotton COTTON cotton',
    'ＡＢ 全角 Ｚipper',
    'Äpfel ärmel',
    'a\u3000b\u00a0c\td\ne',
    '😀👍 emoji 🧵',
    '',
    '  ',
    'x',
  ])('of %j are those SQLite\'s function makes', async (text) => {
    const theirs = (await engines.pg.value<string[]>('SELECT search_grams(?)', [text])) ?? []
    const ours = gramsOf(text).split(' ').filter(Boolean)
    // gramsOf may repeat a token, so its list is made a set first. PostgreSQL's is not, so a token
    // it gave twice would fail here.
    expect([...theirs].sort()).toEqual([...new Set(ours)].sort())
  })
})

describe('ids given by the rows themselves', () => {
  it('leave the next id after the largest once PostgreSQL\'s identities are brought level', async () => {
    const afterImport = perEngine({ sqlite: 'SELECT 1', pg: 'SELECT sync_identities()' })
    const ids = await Promise.all(
      engines.each.map((engine) =>
        engine.transaction(async (tx) => {
          await tx.run("INSERT INTO help_groups (id, typename) VALUES (40, '导入'), (41, '导入')")
          // Inserting explicit ids does not advance a PostgreSQL identity, so without this step
          // the next insert would not continue after 41. SQLite takes the largest id plus one and
          // needs only a harmless SELECT.
          await tx.value(afterImport)
          const id = await tx.value<number>("INSERT INTO help_groups (typename) VALUES ('新') RETURNING id")
          // No error undoes this transaction, so the rows are deleted by hand.
          await tx.run('DELETE FROM help_groups')
          return id
        }),
      ),
    )
    expect(ids).toEqual([42, 42])
  })
})
