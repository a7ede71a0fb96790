/*
 * Checks how the post form turns picker positions and attribute replies into the body it sends.
 * One small category tree, made by toTree from keyed maps, feeds the chooseCategory cases. One
 * attribute reply goes through toAttributes, and the resulting list is then given answers and
 * handed to missingAnswer, postBody or fillAnswers. The tests share these two constants and build
 * a fresh attribute list each time, so they need no order among themselves.
 */
import { describe, expect, it } from 'vitest'
import { toTree } from '@/lib/pickers'
import { chooseCategory, fillAnswers, missingAnswer, postBody, toAttributes, type Attribute } from '@/lib/postForm'

// Keyed maps at every level, as postCat sends them.
const tree = toTree(
  {
    1: {
      catname: '招聘求职', catid: '400',
      children: {
        1: { catname: '普工', catid: '404', children: { 1: { catname: '车工', catid: '4041', children: {} } } },
        2: { catname: '技工', catid: '442', children: {} },
        3: { catname: '文员', catid: '443', children: {} },
        4: { catname: '其他', catid: '441', children: {} },
      },
    },
    2: {
      catname: '面料', catid: '500',
      children: {
        1: { catname: '针织', catid: '510', children: { 1: { catname: '棉毛', catid: '511', children: {} }, 2: { catname: '罗纹', catid: '512', children: {} } } },
        2: { catname: '库存', catid: '520', children: {} },
      },
    },
  },
  { text: 'catname', value: 'catid' },
)

describe('choosing a category', () => {
  // Positions are zero-based, one per picker column. [1, 0, 1] walks 面料, 针织, 罗纹 and ends at 512,
  // while [1, 1, 0] stops at 520 because 库存 has no children. The empty third text is still joined,
  // which leaves the trailing space in fenlei. Work may be '1' or the number 1; '0' and '' do not
  // divert.
  it.each([
    // positions, texts, work, expected
    [[1, 0, 1], ['面料', '针织', '罗纹'], '', { kind: 'chosen', catid: '512', fenlei: '面料 针织 罗纹' }],
    [[1, 1, 0], ['面料', '库存', ''], '', { kind: 'chosen', catid: '520', fenlei: '面料 库存 ' }],
    [[0, 0, 0], ['招聘求职', '普工', '车工'], '1', { kind: 'divert', fenlei: '招聘求职 普工 车工' }],
    [[0, 1, 0], ['招聘求职', '技工', ''], '1', { kind: 'divert', fenlei: '招聘求职 技工 ' }],
    [[0, 2, 0], ['招聘求职', '文员', ''], 1, { kind: 'divert', fenlei: '招聘求职 文员 ' }],
    // 441 is diverted in the category list only, not here.
    [[0, 3, 0], ['招聘求职', '其他', ''], '1', { kind: 'chosen', catid: '441', fenlei: '招聘求职 其他 ' }],
    [[0, 0, 0], ['招聘求职', '普工', '车工'], '0', { kind: 'chosen', catid: '4041', fenlei: '招聘求职 普工 车工' }],
    [[0, 1, 0], ['招聘求职', '技工', ''], '', { kind: 'chosen', catid: '442', fenlei: '招聘求职 技工 ' }],
  ])('positions %j with work %j', (positions, texts, work, expected) => {
    expect(chooseCategory(tree, { positions, texts }, work)).toEqual(expected)
  })

  // With an empty tree the positions point at nothing, so the result is an explicit "none" and not
  // an error.
  it('changes nothing before the tree has arrived', () => {
    expect(chooseCategory([], { positions: [0, 0, 0], texts: ['', '', ''] }, '')).toEqual({ kind: 'none' })
  })
})

/**
 * The reply mixes shapes on purpose: options as a keyed map or a plain array, and required as 1,
 * '1' or 0.
 */
const attrReply = {
  show_mod_option: {
    3: { title: '工种', identifier: 'gongzhong', type: 'radio', value: { 1: '车工', 2: '熨烫', 3: '质检' }, required: 1 },
    5: { title: '福利', identifier: 'fuli', type: 'checkbox', value: { 1: '包吃', 2: '包住', 3: '社保' }, required: '1' },
    7: { title: '学历', identifier: 'xueli', type: 'select', value: ['不限', '高中', '大专'], required: 0 },
  },
}

describe('category attributes', () => {
  it('turn keyed maps into lists, every answer empty', () => {
    const attrs = toAttributes(attrReply)
    expect(attrs.map((a) => [a.title, a.type, a.value, a.result])).toEqual([
      ['工种', 'radio', ['车工', '熨烫', '质检'], ''],
      ['福利', 'checkbox', ['包吃', '包住', '社保'], ''],
      ['学历', 'select', ['不限', '高中', '大专'], ''],
    ])
    expect(toAttributes({})).toEqual([])
  })

  // Answers count options from 1, so 2 for the radio means 熨烫. An empty array counts as unanswered
  // just like ''. The select may stay empty because its required is 0.
  it.each([
    // answers of radio, checkbox, select → the first required one left empty
    [['', [], ''], '工种'],
    [[2, [], ''], '福利'],
    [[2, [1, 3], ''], undefined],
    [[1, [2], ''], undefined],
  ])('answers %j leave %s unanswered', (answers, missing) => {
    const attrs = toAttributes(attrReply).map((a, i) => ({ ...a, result: answers[i] })) as Attribute[]
    // The optional chaining lets a complete form, where nothing is missing, compare as undefined.
    expect(missingAnswer(attrs)?.title).toBe(missing)
  })

  it('put every answer into the body under its field, beside the address and point', () => {
    const attrs = toAttributes(attrReply).map((a, i) => ({ ...a, result: [2, [1, 3], 3][i] })) as Attribute[]
    // info already holds dizhi 'old', so the result shows that the address typed in the form wins,
    // while other fields such as id 9 pass through.
    const body = postBody({ info: { title: 't', dizhi: 'old', id: 9 }, address: '柯桥区1号', lat: 30.1, lng: 120.5, attributes: attrs })
    expect(body).toEqual({ title: 't', dizhi: '柯桥区1号', id: 9, lat: 30.1, lng: 120.5, gongzhong: 2, fuli: [1, 3], xueli: 3 })
  })

  // The stored '2' comes back as the number 2 in result, but as index 1 in radio, which counts
  // from 0. A checkbox name is split at the ideographic space U+3000 into its separate labels.
  it.each([
    ['radio', { title: '工种', name: '熨烫', value: '2' }, { select: '熨烫', radio: 1, checkbox: ['熨烫'], result: 2 }],
    ['checkbox', { title: '福利', name: '包吃\u3000社保', value: [1, 3] }, { select: '包吃\u3000社保', checkbox: ['包吃', '社保'], result: [1, 3] }],
    ['select', { title: '学历', name: '大专', value: 3 }, { select: '大专', checkbox: ['大专'], result: 3 }],
  ])('fill the stored answer of a %s attribute for an edit', (type, stored, expected) => {
    const filled = fillAnswers(toAttributes(attrReply), [stored]).find((a) => a.type === type)!
    expect(filled).toMatchObject(expected)
    // A radio index on another type would be a leftover of the wrong control, so it must stay
    // unset there.
    if (type !== 'radio') expect(filled.radio).toBeUndefined()
  })

  it('leave attributes without a stored answer empty', () => {
    expect(fillAnswers(toAttributes(attrReply), []).map((a) => a.result)).toEqual(['', '', ''])
  })
})
