// Content of the app: adverts per slot, announcements, the help centre and the numbered
// content pages, the hot keywords, and the category and area trees (read only).
// Rich texts arrive cleaned by the console with the app's own whitelist (the app cleans
// them again before drawing); addresses on the asset host are kept as asset marks so a
// text does not depend on the host it was written through.
import { ADVERT_SLOTS, type Advert, type HelpGroup } from '../../../protocol/console'
import {
  advertById,
  advertList,
  announcementPage,
  announcementRow,
  deleteAdvert,
  deleteAnnouncement,
  deleteHelpGroup,
  deleteHelpQuestion,
  helpGroupRow,
  helpGroupRows,
  helpPageRow,
  helpPageRows,
  helpQuestionRow,
  helpQuestionRows,
  insertAdvertRow,
  insertAnnouncementRow,
  saveHelpGroup,
  saveHelpPage,
  saveHelpQuestion,
  updateAdvert,
  updateAnnouncement,
  type AdvertRow,
} from '../db/console/content'
import { blockWord, blockedPage, keywordPage, removeKeyword, unblockWord } from '../db/console/keywords'
import { areaTree, categoryTree } from '../db/listings'
import { withAssets } from '../modules/about'
import type { Assets } from '../types'
import type { Queries } from '../db/engine'
import {
  ConsoleRefusal,
  boolOf,
  conflict,
  idOf,
  intOf,
  notFound,
  optionalIntOf,
  pageOf,
  pagingOf,
  textOf,
  type ConsoleContext,
  type ConsoleHandlers,
  type Input,
} from './context'

/**
 * Counted in characters by `textOf` on the text as it arrived, before addresses are replaced by
 * marks.
 */
const RICH_TEXT_MAX = 50000
/**
 * Matches double-quoted attributes only. The g flag makes `replace` visit every address in the
 * text, not just the first.
 */
const ATTRIBUTE_URL = /\b(src|href)="([^"]*)"/g

/** A rich text as stored: addresses on the asset host become asset marks. */
export function toStored(html: string, assets: Assets): string {
  return html.replace(ATTRIBUTE_URL, (whole, name: string, url: string) => {
    // Inside an attribute an & is written as &amp;, so it is turned back before the address is
    // looked up. An address with no key leaves the attribute exactly as it was; one with the key
    // a/b.png in a src becomes src="{{asset:a/b.png}}".
    const key = assets.keyOf(url.replace(/&amp;/g, '&'))
    return key === null ? whole : `${name}="{{asset:${key}}}"`
  })
}

function richTextOf(ctx: ConsoleContext, input: Input): string {
  // The text is required, so an empty one is refused before any conversion.
  return toStored(textOf(input, 'content', { max: RICH_TEXT_MAX, required: true, label: '内容' }), ctx.assets)
}

/** An app route ("pages/…") or an http(s) address; '' for none. */
function advertLink(input: Input): string {
  const url = textOf(input, 'url', { max: 300, label: '链接' })
  // "pages/goods/detail?id=5" passes with or without a leading slash. Other schemes, such as
  // "javascript:", match neither pattern and are refused, as are web addresses holding spaces,
  // quotes or angle brackets.
  if (url === '' || /^\/?pages\/[\w/-]+(\?[\w%=&.-]*)?$/.test(url) || /^https?:\/\/[^\s"'<>]+$/i.test(url)) return url
  throw new ConsoleRefusal('invalid', '链接须为 pages/ 开头的页面路径或 http(s) 地址')
}

function advertItem(row: AdvertRow, assets: Assets): Advert {
  // The image goes out twice, as an address to display and as the key that is stored.
  return { id: row.id, typeid: row.typeid, image: assets.url(row.image), image_key: row.image, url: row.url, sort: row.sort, enabled: row.enabled === 1 }
}

function wordOf(input: Input, name: string): string {
  const word = textOf(input, name, { max: 40, required: true, label: '关键词' })
  // Refuses control characters, such as a tab in the middle of a word; whitespace at the ends has
  // already been trimmed by `textOf`.
  if (/\p{Cc}/u.test(word)) throw new ConsoleRefusal('invalid', '关键词无效')
  return word
}

function optionalId(input: Input): number | null {
  // Null stands for "new record" in the save handlers. An id of 0 is not read as new: it is below
  // the minimum of 1 and is refused.
  return optionalIntOf(input, 'id', { label: '编号' }) ?? null
}

/**
 * What the four save and delete helpers below need to know about a kind of record, so that each
 * handler supplies only its own write.
 */
interface Kept<F> {
  /** The audit action and the kind of record it names. */
  action: string
  kind: string
  /** The record's name in a refusal. */
  what: string
  /**
   * Has to give null or undefined for a missing record, since the helpers use `??` to turn that
   * into a refusal.
   */
  find: F
}

/**
 * Synchronous, for records read straight from the connection inside `ctx.change`.
 */
type Found = (id: number) => unknown
/**
 * Takes the transaction as an argument, so the lookup sees the same state as the write that
 * follows it.
 */
type FoundOnEngine = (tx: Queries, id: number) => Promise<unknown>

/** Saves a new record (id null) or an existing one, with its audit row: the record before and the fields after. */
function saveRecord(ctx: ConsoleContext, r: Kept<Found>, id: number | null, after: object, write: () => number): Promise<{ id: number }> {
  return ctx.change(() => {
    // Read before the write, as the old values are gone afterwards. A given id that does not exist
    // is refused here, so a save never creates a record under an id the caller made up.
    const before = id === null ? undefined : (r.find(id) ?? notFound(r.what))
    // The id comes from `write`, because a new record has none until it is inserted.
    const saved = write()
    // For a new record `before` is undefined, which tells a creation from an edit in the log.
    ctx.audit({ action: r.action, targetKind: r.kind, targetId: saved, before, after })
    return { id: saved }
  })
}

/** The same on the engine. */
function saveOnEngine(ctx: ConsoleContext, r: Kept<FoundOnEngine>, id: number | null, after: object, write: (tx: Queries) => Promise<number>): Promise<{ id: number }> {
  // The body may be run again after a serialization failure, so `write` should do its work through
  // `tx` and leave nothing behind elsewhere.
  return ctx.changeOnEngine(async (tx) => {
    const before = id === null ? undefined : ((await r.find(tx, id)) ?? notFound(r.what))
    // `write` must resolve to the record's id for an update too, since the audit row and the reply
    // both use it.
    const saved = await write(tx)
    ctx.audit({ action: r.action, targetKind: r.kind, targetId: saved, before, after })
    return { id: saved }
  })
}

/** Deletes a record, keeping it whole in the audit row. */
async function deleteRecord(ctx: ConsoleContext, r: Kept<Found>, input: Input, remove: (id: number) => unknown, check?: (id: number) => void): Promise<Record<string, never>> {
  const id = idOf(input)
  await ctx.change(() => {
    // The whole record is fetched before it is removed; the audit row is then the place where its
    // content can still be read.
    const before = r.find(id) ?? notFound(r.what)
    // An optional last condition. It refuses by throwing, and runs in the same transaction as the
    // removal, so what it found still holds when the record goes.
    check?.(id)
    remove(id)
    ctx.audit({ action: r.action, targetKind: r.kind, targetId: id, before })
  })
  return {}
}

/** The same on the engine. */
async function deleteOnEngine(ctx: ConsoleContext, r: Kept<FoundOnEngine>, input: Input, remove: (tx: Queries, id: number) => Promise<unknown>): Promise<Record<string, never>> {
  const id = idOf(input)
  await ctx.changeOnEngine(async (tx) => {
    // A second delete of the same id ends here as not found and adds no audit row.
    const before = (await r.find(tx, id)) ?? notFound(r.what)
    await remove(tx, id)
    ctx.audit({ action: r.action, targetKind: r.kind, targetId: id, before })
  })
  return {}
}

/**
 * The fixed half of a `Kept`; each handler spreads it and adds its own action and `find`.
 */
const ADVERT = { kind: 'advert', what: '广告' }
const ANNOUNCEMENT = { kind: 'announcement', what: '公告' }
const GROUP = { kind: 'help_group', what: '分组' }
const QUESTION = { kind: 'help_question', what: '问题' }

export const handlers: ConsoleHandlers = {
  'adverts.list': async (ctx, input) => {
    const typeid = textOf(input, 'typeid', { max: 10, label: '广告位' })
    // An empty slot is passed on as null, so '' is never looked up as if it were a slot.
    const rows = await advertList(ctx.engine, typeid === '' ? null : typeid)
    return { items: rows.map((row) => advertItem(row, ctx.assets)) }
  },

  'adverts.save': (ctx, input) => {
    const id = optionalId(input)
    const typeid = textOf(input, 'typeid', { max: 10, required: true, label: '广告位' })
    // Only slots listed in the shared protocol are accepted.
    if (!ADVERT_SLOTS.some((slot) => slot.typeid === typeid)) throw new ConsoleRefusal('invalid', '广告位无效')
    const imageText = textOf(input, 'image', { max: 500, required: true, label: '图片' })
    // What is stored is the asset key, not the text sent. Anything the asset store has no key for
    // is refused, so an advert cannot point at an image hosted elsewhere.
    const image = ctx.assets.keyOf(imageText)
    if (image === null) throw new ConsoleRefusal('invalid', '请上传广告图片')
    // The same object is written to the table and logged as `after`, so the two cannot differ. A
    // missing `enabled` reads as false and is stored as 0.
    const fields = { typeid, image, url: advertLink(input), sort: intOf(input, 'sort', { min: 0, max: 9999, fallback: 0, label: '排序' }), enabled: boolOf(input, 'enabled') ? 1 : 0 }
    const advert = { ...ADVERT, action: 'adverts.save', find: advertById }
    // The comma expression waits for the update and then yields the known id, as `saveOnEngine`
    // expects; the insert yields the new one.
    return saveOnEngine(ctx, advert, id, fields, async (tx) => (id === null ? insertAdvertRow(tx, fields) : (await updateAdvert(tx, id, fields), id)))
  },

  'adverts.delete': (ctx, input) => deleteOnEngine(ctx, { ...ADVERT, action: 'adverts.delete', find: advertById }, input, deleteAdvert),

  'announcements.list': async (ctx, input) => {
    const paging = pagingOf(input)
    const { rows, total } = await announcementPage(ctx.engine, paging.size, paging.offset)
    // Stored contents hold asset marks, so they pass through `withAssets` before they reach the
    // console.
    return pageOf(paging, rows.map((row) => ({ ...row, content: withAssets(row.content, ctx.assets) })), total)
  },

  'announcements.save': (ctx, input) => {
    const id = optionalId(input)
    const title = textOf(input, 'title', { max: 100, required: true, label: '标题' })
    const content = richTextOf(ctx, input)
    const notice = { ...ANNOUNCEMENT, action: 'announcements.save', find: announcementRow }
    // Only an insert is given the time; editing an announcement passes just title and content.
    return saveOnEngine(ctx, notice, id, { title, content }, async (tx) =>
      id === null ? insertAnnouncementRow(tx, title, content, ctx.now()) : (await updateAnnouncement(tx, id, title, content), id),
    )
  },

  'announcements.delete': (ctx, input) => deleteOnEngine(ctx, { ...ANNOUNCEMENT, action: 'announcements.delete', find: announcementRow }, input, deleteAnnouncement),

  'help.list': async (ctx) => {
    // The three reads share one synchronous body, so no other code of this process can change a
    // table between them.
    const [questions, groupRows, pageRows] = await ctx.older(() => [helpQuestionRows(ctx.db), helpGroupRows(ctx.db), helpPageRows(ctx.db)] as const)
    // Questions are matched to their group by `group_id`; a group without questions gets an empty
    // `faq`.
    const groups: HelpGroup[] = groupRows.map((group) => ({
      ...group,
      faq: questions.filter((q) => q.group_id === group.id).map((q) => ({ ...q, content: withAssets(q.content, ctx.assets) })),
    }))
    const pages = pageRows.map((page) => ({ ...page, content: withAssets(page.content, ctx.assets) }))
    return { groups, pages }
  },

  'help.saveGroup': (ctx, input) => {
    const id = optionalId(input)
    const typename = textOf(input, 'typename', { max: 40, required: true, label: '分组名称' })
    const sort = intOf(input, 'sort', { min: 0, max: 9999, fallback: 0, label: '排序' })
    // These help records are not on the engine, so `find` closes over `ctx.db` and the save goes
    // through `saveRecord`.
    const group = { ...GROUP, action: 'help.saveGroup', find: (n: number) => helpGroupRow(ctx.db, n) }
    return saveRecord(ctx, group, id, { typename, sort }, () => saveHelpGroup(ctx.db, id, typename, sort))
  },

  'help.deleteGroup': (ctx, input) =>
    deleteRecord(
      ctx,
      { ...GROUP, action: 'help.deleteGroup', find: (n) => helpGroupRow(ctx.db, n) },
      input,
      (n) => deleteHelpGroup(ctx.db, n),
      (n) => {
        // Keeps questions from being left with a group that no longer exists; `help.list` shows
        // questions only under their group, so they would vanish from the console.
        if (helpQuestionRows(ctx.db).some((q) => q.group_id === n)) conflict('请先删除或移走该分组下的问题')
      },
    ),

  'help.saveQuestion': async (ctx, input) => {
    const id = optionalId(input)
    const group_id = idOf(input, 'group_id')
    const title = textOf(input, 'title', { max: 100, required: true, label: '问题' })
    const content = richTextOf(ctx, input)
    const sort = intOf(input, 'sort', { min: 0, max: 9999, fallback: 0, label: '排序' })
    // The question's own id is checked in `saveRecord`, but nothing there looks at the group, so a
    // missing group is refused here before anything is written.
    if (!(await ctx.older(() => helpGroupRow(ctx.db, group_id)))) notFound('分组')
    // `group_id` is among the fields, so saving an existing question with another group moves it
    // there.
    const fields = { group_id, title, content, sort }
    const question = { ...QUESTION, action: 'help.saveQuestion', find: (n: number) => helpQuestionRow(ctx.db, n) }
    return saveRecord(ctx, question, id, fields, () => saveHelpQuestion(ctx.db, id, fields))
  },

  'help.deleteQuestion': (ctx, input) =>
    deleteRecord(ctx, { ...QUESTION, action: 'help.deleteQuestion', find: (n) => helpQuestionRow(ctx.db, n) }, input, (n) => deleteHelpQuestion(ctx.db, n)),

  'help.savePage': (ctx, input) => {
    // The page number is chosen by the caller and has no fallback, so leaving it out is a refusal,
    // not a request for a new page.
    const id = intOf(input, 'id', { min: 1, max: 999, label: '页面编号' })
    const typename = textOf(input, 'typename', { max: 40, required: true, label: '页面标题' })
    const title = textOf(input, 'title', { max: 100, required: true, label: '标题' })
    const content = richTextOf(ctx, input)
    // `saveRecord` does not fit here: it would refuse a number that has no page yet, while this
    // handler accepts it.
    return ctx.change(() => {
      const before = helpPageRow(ctx.db, id)
      saveHelpPage(ctx.db, id, typename, title, content)
      // A null from the lookup becomes undefined, so a page saved for the first time is logged
      // without a `before`.
      ctx.audit({ action: 'help.savePage', targetKind: 'help_page', targetId: id, before: before ?? undefined, after: { typename, title, content } })
      return { id }
    })
  },

  'keywords.list': async (ctx, input) => {
    const paging = pagingOf(input)
    const q = textOf(input, 'q', { max: 40, label: '关键词' })
    // The counts still buffered by the search are written first (code not on the engine yet).
    const { rows, total } = await ctx.older(() => keywordPage(ctx.db, q, paging.size, paging.offset, ctx.now()))
    // The table's 1 or 0 becomes a boolean for the console.
    return pageOf(paging, rows.map((row) => ({ ...row, blocked: row.blocked === 1 })), total)
  },

  'keywords.blocked': async (ctx, input) => {
    const paging = pagingOf(input)
    const { rows, total } = await blockedPage(ctx.engine, paging.size, paging.offset)
    return pageOf(paging, rows, total)
  },

  'keywords.remove': async (ctx, input) => {
    const keyword = wordOf(input, 'keyword')
    await ctx.change(() => {
      // The removal itself gives back what it removed, which serves as `before`; nothing removed
      // means not found. Keywords are identified in the log by their text, not by a number.
      const removed = removeKeyword(ctx.db, keyword, ctx.now()) ?? notFound('关键词')
      ctx.audit({ action: 'keywords.remove', targetKind: 'keyword', targetId: keyword, before: removed })
    })
    return {}
  },

  'keywords.block': async (ctx, input) => {
    const word = wordOf(input, 'word')
    await ctx.changeOnEngine(async (tx) => {
      // A falsy result means the word was already blocked. The conflict is thrown before the note
      // is taken, so repeating the request does not add a second audit row.
      if (!(await blockWord(tx, word, ctx.operator!.id, ctx.now()))) conflict('该词已屏蔽')
      ctx.audit({ action: 'keywords.block', targetKind: 'keyword', targetId: word, before: { blocked: false }, after: { blocked: true } })
    })
    return {}
  },

  'keywords.unblock': async (ctx, input) => {
    const word = wordOf(input, 'word')
    await ctx.changeOnEngine(async (tx) => {
      // The mirror of blocking: a word that is not on the list is refused as not found, so
      // `before: { blocked: true }` holds whenever the row is written.
      if (!(await unblockWord(tx, word))) notFound('屏蔽词')
      ctx.audit({ action: 'keywords.unblock', targetKind: 'keyword', targetId: word, before: { blocked: true }, after: { blocked: false } })
    })
    return {}
  },

  'catalog.trees': (ctx) => ctx.older(() => ({ categories: categoryTree(ctx.db), areas: areaTree(ctx.db) })),
}
