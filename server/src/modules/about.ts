// Help centre, help articles, the numbered content pages and announcements.
import { announcement, helpGroups, helpPage, helpQuestion } from '../db/accounts/help'
import { first, intOr } from '../params'
import type { Assets } from '../types'
import { onEngine } from '../dispatch'

/**
 * A key has to begin with a letter or digit: `{{asset:app/a.png}}` yields `app/a.png`, while
 * `{{asset:/a.png}}` does not match and stays in the text as written.
 */
const ASSET_MARK = /\{\{asset:([A-Za-z0-9][A-Za-z0-9/._-]*)\}\}/g

/** Fills the asset addresses into a stored text. */
export function withAssets(text: string, assets: Assets): string {
  // A function as replacement puts the address in literally; in a plain string, a `$&` would be
  // expanded by `replace`.
  return text.replace(ASSET_MARK, (_mark, key: string) => assets.url(key))
}

export const handlers = onEngine({
  about: async (ctx) => {
    const part = first(ctx.query.part).trim()
    const id = intOr(ctx.query.id, 0)
    switch (part) {
      case 'faq': {
        // Read before the question, because the replies for a found and for a missing question
        // both carry the groups. An id of 0 asks for the groups alone.
        const info = (await helpGroups(ctx.engine)).map((group) => ({ typename: group.typename, faq: group.faq }))
        if (id === 0) return { code: 200, info }
        const question = await helpQuestion(ctx.engine, id)
        if (!question) return { code: 404, msg: '该问题不存在', info }
        return { code: 200, info, content: { title: question.title, content: withAssets(question.content, ctx.assets) } }
      }
      case 'aboutus': {
        // An id of 0 skips the lookup and ends in the same 404 as an unknown page.
        const page = id === 0 ? null : await helpPage(ctx.engine, id)
        if (!page) return { code: 404, msg: '该页面不存在' }
        return {
          code: 200,
          info: { typename: page.typename, title: page.title, content: withAssets(page.content, ctx.assets) },
        }
      }
      case 'announce': {
        const notice = id === 0 ? null : await announcement(ctx.engine, id)
        if (!notice) return { code: 404, msg: '该公告不存在' }
        return { code: 200, info: { title: notice.title, content: withAssets(notice.content, ctx.assets) } }
      }
      default:
        return { code: 404, msg: '未知的内容' }
    }
  },
})
