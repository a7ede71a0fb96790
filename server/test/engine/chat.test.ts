// Chat's repositories on both engines over one fixture: the same ids, counts and pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Engine } from '../../src/db/engine'
import {
  addGroupMember,
  createGroup,
  directConversations,
  directPage,
  ensureSystemAccount,
  groupConversations,
  groupMemberCount,
  groupMemberIds,
  groupPage,
  insertDirectMessage,
  insertGroupMessage,
  markDirectRead,
  markGroupRead,
  messageById,
  recallMessage,
  toggleBlock,
  unreadTotal,
  type MessageRow,
} from '../../src/db/chat'
import { lastStreamEventId, pruneStreamEvents, streamEventsAfter } from '../../src/db/shared/events'
import { postStreamEvent } from '../../src/modules/chat/hub'
import { openEngines, type Engines } from './engines'
import { T0, seedFixture } from './fixture'

/**
 * Opened once and shared by both tests, so the second one finds the messages and events of the
 * first already stored.
 */
let engines: Engines
beforeAll(async () => {
  engines = await openEngines()
  for (const engine of engines.each) await seedFixture(engine)
})
// The hook also runs when opening the engines failed; `engines` is then still undefined, hence the
// optional call.
afterAll(() => engines?.close())

/**
 * The fields that direct and group messages have in common; callers add the recipient and
 * `withheld`, or the group.
 */
const text = (senderId: number, now: number) => ({ senderId, kind: 'text' as const, content: '好', uploadId: null, length: '', now })

/** One history of chat, answering what each step read. */
async function story(db: Engine): Promise<unknown[]> {
  const seen: unknown[] = []
  const system = await ensureSystemAccount(db, T0)
  // A second call must find the existing account instead of creating another, so this entry is
  // true.
  seen.push(system === (await ensureSystemAccount(db, T0)))
  const first = await insertDirectMessage(db, { ...text(1, T0 + 100), recipientId: 2, withheld: false })
  const second = await insertDirectMessage(db, { ...text(2, T0 + 101), recipientId: 1, withheld: false })
  const third = await insertDirectMessage(db, { ...text(1, T0 + 102), recipientId: 2, withheld: false })
  // Messages one and three went to member 2, which makes the unread total 2 at index 1 of `seen`.
  seen.push(await unreadTotal(db, 2), await directPage(db, 2, 1, 1, 2), await directConversations(db, 2, system, 10))
  // Marks the same conversation twice, so the engines must also agree on the answer when nothing
  // is left to mark.
  seen.push(await markDirectRead(db, 2, 1), await markDirectRead(db, 2, 1), await unreadTotal(db, 2))
  seen.push(await recallMessage(db, (await messageById(db, third)) as MessageRow, T0 + 103), await directConversations(db, 1, system, 10))
  seen.push(first, second)

  const group = await createGroup(db, '辅料群', '', T0)
  for (const member of [1, 2, 3]) await addGroupMember(db, group, member, T0)
  // Member 3 is added a second time on purpose: the count and the id list below show how each
  // engine treats the duplicate.
  await addGroupMember(db, group, 3, T0)
  const said = await insertGroupMessage(db, { ...text(3, T0 + 200), groupId: group })
  seen.push(await groupMemberCount(db, group), await groupMemberIds(db, group, 3), await groupPage(db, group, 1, 5))
  seen.push(await groupConversations(db, 1, 10), await markGroupRead(db, group, 1, said), await unreadTotal(db, 1))
  seen.push(await recallMessage(db, (await messageById(db, said)) as MessageRow, T0 + 201), await unreadTotal(db, 2))

  // The second toggle reverses the first, so the conversation list is read in between, while the
  // block is in force.
  seen.push(await toggleBlock(db, 1, 2, T0), await directConversations(db, 1, system, 10), await toggleBlock(db, 1, 2, T0))
  return seen
}

describe('chat on both engines', () => {
  it('stores, pages, counts, marks read, recalls and blocks alike', async () => {
    // Each engine runs its own copy of the story, so the two can go side by side; the results keep
    // the order of `engines.each`.
    const [lite, pg] = await Promise.all(engines.each.map((engine) => story(engine)))
    expect(pg).toEqual(lite)
    // The story is not empty: the recipient had two unread before reading.
    expect(lite[1]).toBe(2)
  })

  it('writes a stream event with its message in one transaction, and prunes alike', async () => {
    const outcomes = await Promise.all(
      engines.each.map(async (db) => {
        // Remembers the latest event, so that only those written from here on are read back.
        const before = await lastStreamEventId(db)
        await db
          .transaction(async (tx) => {
            await insertDirectMessage(tx, { ...text(1, T0 + 300), recipientId: 3, withheld: false })
            await postStreamEvent(tx, [3], { kind: 'recall', data: { id: 1 } }, T0 + 300)
            // Fails after both writes, which forces a rollback. The error is swallowed below
            // because the point is what remains: `none` must be empty.
            throw new Error('given up')
          })
          .catch(() => undefined)
        const none = await streamEventsAfter(db, before, 10)
        await db.transaction((tx) => postStreamEvent(tx, [3, 1], { kind: 'recall', data: { id: 2 } }, T0 + 301))
        // Keeps three fields only, so the comparison does not depend on both engines numbering
        // their events alike.
        const one = (await streamEventsAfter(db, before, 10)).map(({ recipients, kind, data }) => ({ recipients, kind, data }))
        // The cut-off is one later than the committed event at T0 + 301. A count of 1 also shows
        // that the abandoned event at T0 + 300 is not stored.
        return { none, one, pruned: await pruneStreamEvents(db, T0 + 302) }
      }),
    )
    expect(outcomes[1]).toEqual(outcomes[0])
    expect(outcomes[0]).toEqual({ none: [], one: [{ recipients: '[3,1]', kind: 'recall', data: '{"id":2}' }], pruned: 1 })
  })
})
