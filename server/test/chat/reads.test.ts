// Reading a conversation that has nothing unread writes nothing: with another process
// holding the database's write lock, the read still answers at once.
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { call, makeTestApp, type TestApp } from '../helpers'
import { DATABASE_FILE } from '../../src/app'
import { addGroupMember, createGroup } from '../../src/db/chat'
import { history, person, sendGroup, sendText, unread, type Person } from './fixture'

describe('chat reads', () => {
  let t: TestApp
  let a: Person
  let b: Person
  let groupId: number
  // A second connection to the same database file, which plays the other process.
  let other: BetterSqlite3.Database

  beforeAll(async () => {
    t = await makeTestApp()
    a = person(t.app)
    b = person(t.app)
    groupId = await createGroup(t.engine, '读群', '', t.clock.now)
    await addGroupMember(t.engine, groupId, a.member.id, t.clock.now)
    await addGroupMember(t.engine, groupId, b.member.id, t.clock.now)
    // A write waits only this long for the lock, so a read that writes fails fast.
    t.db.pragma('busy_timeout = 50')
    other = new BetterSqlite3(path.join(t.dataDir, DATABASE_FILE))
  })
  // If a request throws while the lock is held, the test skips its own ROLLBACK. Without this the
  // next test would start with the database still locked.
  afterEach(() => {
    if (other.inTransaction) other.exec('ROLLBACK')
  })
  afterAll(async () => {
    // `other` is unset if the setup failed before opening it, and the app still has to be closed
    // then.
    other?.close()
    await t.close()
  })

  // Opening a group page marks the group as read for the viewer, as `history` does for one
  // partner.
  const groupPage = (viewer: Person) => call(t.app, `mod=chat&ac=chat_box_qun&userid=${viewer.name}&chatid=${groupId}&page=1`, {}, viewer.token)

  it('answers a one-to-one page with nothing unread while another writer holds the lock', async () => {
    await sendText(t.app, a, b.name, '你好')
    // This first read is the one that marks the message as read, which is a write, so it has to
    // happen before the lock is taken.
    expect((await history(t.app, b, a.name)).list).toHaveLength(1)
    expect(await unread(t.app, b)).toBe(0)

    // IMMEDIATE takes the write lock at once. A plain BEGIN would wait for the first write and so
    // hold nothing here.
    other.exec('BEGIN IMMEDIATE')
    const again = await history(t.app, b, a.name)
    // The sender's side is read as well: one's own message is not unread, so this page has nothing
    // to mark either.
    const own = await history(t.app, a, b.name)
    // The lock is released before the replies are compared, so a failed comparison does not leave
    // it held.
    other.exec('ROLLBACK')
    expect(again).toMatchObject({ code: 200, list: [expect.objectContaining({ uid: a.member.id })] })
    expect(own).toMatchObject({ code: 200, list: [expect.objectContaining({ uid: 0 })] })
  })

  it('answers a group page with nothing unread while another writer holds the lock', async () => {
    await sendGroup(t.app, a, groupId, '大家好')
    // Marks the group message as read before the lock is taken, as in the test above.
    expect((await groupPage(b)).list).toHaveLength(1)

    other.exec('BEGIN IMMEDIATE')
    const again = await groupPage(b)
    other.exec('ROLLBACK')
    expect(again).toMatchObject({ code: 200, qunname: '读群', list: [expect.objectContaining({ uid: a.member.id })] })
  })

  it('still marks what is unread as read', async () => {
    await sendText(t.app, a, b.name, '新消息')
    await sendGroup(t.app, a, groupId, '群消息')
    // One direct and one group message make 2. Each page then clears its own conversation, so the
    // count goes to 1 and then to 0.
    expect(await unread(t.app, b)).toBe(2)
    await history(t.app, b, a.name)
    expect(await unread(t.app, b)).toBe(1)
    await groupPage(b)
    expect(await unread(t.app, b)).toBe(0)
  })
})
