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

const RICH_TEXT_MAX = 50000
const ATTRIBUTE_URL = /\b(src|href)="([^"]*)"/g

/** A rich text as stored: addresses on the asset host become asset marks. */
export function toStored(html: string, assets: Assets): string {
  return html.replace(ATTRIBUTE_URL, (whole, name: string, url: string) => {
    const key = assets.keyOf(url.replace(/&amp;/g, '&'))
    return key === null ? whole : `${name}="{{asset:${key}}}"`
  })
}

function richTextOf(ctx: ConsoleContext, input: Input): string {
  return toStored(textOf(input, 'content', { max: RICH_TEXT_MAX, required: true, label: '内容' }), ctx.assets)
}

/** An app route ("pages/…") or an http(s) address; '' for none. */
function advertLink(input: Input): string {
  const url = textOf(input, 'url', { max: 300, label: '链接' })
  if (url === '' || /^\/?pages\/[\w/-]+(\?[\w%=&.-]*)?$/.test(url) || /^https?:\/\/[^\s"'<>]+$/i.test(url)) return url
  throw new ConsoleRefusal('invalid', '链接须为 pages/ 开头的页面路径或 http(s) 地址')
}

function advertItem(row: AdvertRow, assets: Assets): Advert {
  return { id: row.id, typeid: row.typeid, image: assets.url(row.image), image_key: row.image, url: row.url, sort: row.sort, enabled: row.enabled === 1 }
}

function wordOf(input: Input, name: string): string {
  const word = textOf(input, name, { max: 40, required: true, label: '关键词' })
  if (/\p{Cc}/u.test(word)) throw new ConsoleRefusal('invalid', '关键词无效')
  return word
}

function optionalId(input: Input): number | null {
  return optionalIntOf(input, 'id', { label: '编号' }) ?? null
}

interface Kept {
  /** The audit action and the kind of record it names. */
  action: string
  kind: string
  /** The record's name in a refusal. */
  what: string
  find: (id: number) => unknown
}

/** Saves a new record (id null) or an existing one, with its audit row: the record before and the fields after. */
function saveRecord(ctx: ConsoleContext, r: Kept, id: number | null, after: object, write: () => number): { id: number } {
  return ctx.change(() => {
    const before = id === null ? undefined : (r.find(id) ?? notFound(r.what))
    const saved = write()
    ctx.audit({ action: r.action, targetKind: r.kind, targetId: saved, before, after })
    return { id: saved }
  })
}

/** Deletes a record, keeping it whole in the audit row. */
function deleteRecord(ctx: ConsoleContext, r: Kept, input: Input, remove: (id: number) => unknown, check?: (id: number) => void): Record<string, never> {
  const id = idOf(input)
  ctx.change(() => {
    const before = r.find(id) ?? notFound(r.what)
    check?.(id)
    remove(id)
    ctx.audit({ action: r.action, targetKind: r.kind, targetId: id, before })
  })
  return {}
}

const ADVERT = { kind: 'advert', what: '广告' }
const ANNOUNCEMENT = { kind: 'announcement', what: '公告' }
const GROUP = { kind: 'help_group', what: '分组' }
const QUESTION = { kind: 'help_question', what: '问题' }

export const handlers: ConsoleHandlers = {
  'adverts.list': (ctx, input) => {
    const typeid = textOf(input, 'typeid', { max: 10, label: '广告位' })
    return { items: advertList(ctx.db, typeid === '' ? null : typeid).map((row) => advertItem(row, ctx.assets)) }
  },

  'adverts.save': (ctx, input) => {
    const id = optionalId(input)
    const typeid = textOf(input, 'typeid', { max: 10, required: true, label: '广告位' })
    if (!ADVERT_SLOTS.some((slot) => slot.typeid === typeid)) throw new ConsoleRefusal('invalid', '广告位无效')
    const imageText = textOf(input, 'image', { max: 500, required: true, label: '图片' })
    const image = ctx.assets.keyOf(imageText)
    if (image === null) throw new ConsoleRefusal('invalid', '请上传广告图片')
    const fields = { typeid, image, url: advertLink(input), sort: intOf(input, 'sort', { min: 0, max: 9999, fallback: 0, label: '排序' }), enabled: boolOf(input, 'enabled') ? 1 : 0 }
    const advert = { ...ADVERT, action: 'adverts.save', find: (n: number) => advertById(ctx.db, n) }
    return saveRecord(ctx, advert, id, fields, () => (id === null ? insertAdvertRow(ctx.db, fields) : (updateAdvert(ctx.db, id, fields), id)))
  },

  'adverts.delete': (ctx, input) =>
    deleteRecord(ctx, { ...ADVERT, action: 'adverts.delete', find: (n) => advertById(ctx.db, n) }, input, (n) => deleteAdvert(ctx.db, n)),

  'announcements.list': (ctx, input) => {
    const paging = pagingOf(input)
    const { rows, total } = announcementPage(ctx.db, paging.size, paging.offset)
    return pageOf(paging, rows.map((row) => ({ ...row, content: withAssets(row.content, ctx.assets) })), total)
  },

  'announcements.save': (ctx, input) => {
    const id = optionalId(input)
    const title = textOf(input, 'title', { max: 100, required: true, label: '标题' })
    const content = richTextOf(ctx, input)
    const notice = { ...ANNOUNCEMENT, action: 'announcements.save', find: (n: number) => announcementRow(ctx.db, n) }
    return saveRecord(ctx, notice, id, { title, content }, () =>
      id === null ? insertAnnouncementRow(ctx.db, title, content, ctx.now()) : (updateAnnouncement(ctx.db, id, title, content), id),
    )
  },

  'announcements.delete': (ctx, input) =>
    deleteRecord(ctx, { ...ANNOUNCEMENT, action: 'announcements.delete', find: (n) => announcementRow(ctx.db, n) }, input, (n) => deleteAnnouncement(ctx.db, n)),

  'help.list': (ctx) => {
    const questions = helpQuestionRows(ctx.db)
    const groups: HelpGroup[] = helpGroupRows(ctx.db).map((group) => ({
      ...group,
      faq: questions.filter((q) => q.group_id === group.id).map((q) => ({ ...q, content: withAssets(q.content, ctx.assets) })),
    }))
    const pages = helpPageRows(ctx.db).map((page) => ({ ...page, content: withAssets(page.content, ctx.assets) }))
    return { groups, pages }
  },

  'help.saveGroup': (ctx, input) => {
    const id = optionalId(input)
    const typename = textOf(input, 'typename', { max: 40, required: true, label: '分组名称' })
    const sort = intOf(input, 'sort', { min: 0, max: 9999, fallback: 0, label: '排序' })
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
        if (helpQuestionRows(ctx.db).some((q) => q.group_id === n)) conflict('请先删除或移走该分组下的问题')
      },
    ),

  'help.saveQuestion': (ctx, input) => {
    const id = optionalId(input)
    const group_id = idOf(input, 'group_id')
    const title = textOf(input, 'title', { max: 100, required: true, label: '问题' })
    const content = richTextOf(ctx, input)
    const sort = intOf(input, 'sort', { min: 0, max: 9999, fallback: 0, label: '排序' })
    if (!helpGroupRow(ctx.db, group_id)) notFound('分组')
    const fields = { group_id, title, content, sort }
    const question = { ...QUESTION, action: 'help.saveQuestion', find: (n: number) => helpQuestionRow(ctx.db, n) }
    return saveRecord(ctx, question, id, fields, () => saveHelpQuestion(ctx.db, id, fields))
  },

  'help.deleteQuestion': (ctx, input) =>
    deleteRecord(ctx, { ...QUESTION, action: 'help.deleteQuestion', find: (n) => helpQuestionRow(ctx.db, n) }, input, (n) => deleteHelpQuestion(ctx.db, n)),

  'help.savePage': (ctx, input) => {
    const id = intOf(input, 'id', { min: 1, max: 999, label: '页面编号' })
    const typename = textOf(input, 'typename', { max: 40, required: true, label: '页面标题' })
    const title = textOf(input, 'title', { max: 100, required: true, label: '标题' })
    const content = richTextOf(ctx, input)
    return ctx.change(() => {
      const before = helpPageRow(ctx.db, id)
      saveHelpPage(ctx.db, id, typename, title, content)
      ctx.audit({ action: 'help.savePage', targetKind: 'help_page', targetId: id, before: before ?? undefined, after: { typename, title, content } })
      return { id }
    })
  },

  'keywords.list': (ctx, input) => {
    const paging = pagingOf(input)
    const q = textOf(input, 'q', { max: 40, label: '关键词' })
    const { rows, total } = keywordPage(ctx.db, q, paging.size, paging.offset, ctx.now())
    return pageOf(paging, rows.map((row) => ({ ...row, blocked: row.blocked === 1 })), total)
  },

  'keywords.blocked': (ctx, input) => {
    const paging = pagingOf(input)
    const { rows, total } = blockedPage(ctx.db, paging.size, paging.offset)
    return pageOf(paging, rows, total)
  },

  'keywords.remove': (ctx, input) => {
    const keyword = wordOf(input, 'keyword')
    ctx.change(() => {
      const removed = removeKeyword(ctx.db, keyword, ctx.now()) ?? notFound('关键词')
      ctx.audit({ action: 'keywords.remove', targetKind: 'keyword', targetId: keyword, before: removed })
    })
    return {}
  },

  'keywords.block': (ctx, input) => {
    const word = wordOf(input, 'word')
    ctx.change(() => {
      if (!blockWord(ctx.db, word, ctx.operator!.id, ctx.now())) conflict('该词已屏蔽')
      ctx.audit({ action: 'keywords.block', targetKind: 'keyword', targetId: word, before: { blocked: false }, after: { blocked: true } })
    })
    return {}
  },

  'keywords.unblock': (ctx, input) => {
    const word = wordOf(input, 'word')
    ctx.change(() => {
      if (!unblockWord(ctx.db, word)) notFound('屏蔽词')
      ctx.audit({ action: 'keywords.unblock', targetKind: 'keyword', targetId: word, before: { blocked: true }, after: { blocked: false } })
    })
    return {}
  },

  'catalog.trees': (ctx) => ({ categories: categoryTree(ctx.db), areas: areaTree(ctx.db) }),
}
