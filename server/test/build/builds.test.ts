/*
 * Checks how many past builds stay in the output directory and which files may go. nextHistory is
 * tested as a plain calculation on lists, recordBuild on a real temporary directory.
 */
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { nextHistory, recordBuild } from '../../../scripts/builds'

const build = (at: number, ...files: string[]) => ({ at, files })

describe('the builds kept in the output', () => {
  // Columns are history, current build, number to keep, the at values kept, and the files to
  // remove. In the last case build 1 is dropped, but same.js is also listed by build 2, so only
  // a.js goes.
  it.each([
    ['a first build keeps all', [], build(1, 'assets/a.js'), 3, [1], []],
    ['up to three builds stay', [build(1, 'assets/a.js'), build(2, 'assets/b.js')], build(3, 'assets/c.js'), 3, [1, 2, 3], []],
    ['the fourth pushes out the first', [build(1, 'assets/a.js'), build(2, 'assets/b.js'), build(3, 'assets/c.js')], build(4, 'assets/d.js'), 3, [2, 3, 4], ['assets/a.js']],
    ['a file a kept build shares stays', [build(1, 'assets/a.js', 'assets/same.js'), build(2, 'assets/same.js')], build(3, 'assets/c.js'), 2, [2, 3], ['assets/a.js']],
  ])('%s', (_name, history, current, keep, kept, removed) => {
    const next = nextHistory(history, current, keep)
    expect(next.history.map((b) => b.at)).toEqual(kept)
    expect(next.remove).toEqual(removed)
  })

  describe('on disk', () => {
    let dir = ''
    afterEach(() => rmSync(dir, { recursive: true, force: true }))

    function files(...names: string[]) {
      mkdirSync(path.join(dir, 'assets'), { recursive: true })
      for (const name of names) writeFileSync(path.join(dir, name), name)
    }

    it('removes a dropped build with its compressed copies, and counts unrecorded files as one earlier build', () => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'sernova-builds-'))
      files('assets/old.js', 'assets/old.js.br', 'assets/old.js.gz')
      files('assets/one.js')
      // With two builds kept, the unrecorded old.js counts as the earlier one and one.js as the
      // current, so nothing is removed yet.
      recordBuild(dir, ['assets/one.js'], 1, 2)
      expect(readdirSync(path.join(dir, 'assets')).sort()).toEqual(['old.js', 'old.js.br', 'old.js.gz', 'one.js'])
      files('assets/two.js')
      // The second build pushes out the earlier one. Only old.js is reported, though its .br and
      // .gz copies are deleted with it.
      expect(recordBuild(dir, ['assets/two.js'], 2, 2)).toEqual(['assets/old.js'])
      expect(readdirSync(path.join(dir, 'assets')).sort()).toEqual(['one.js', 'two.js'])
    })
  })
})
