/*
 * Covers the linked pickers from the pure column functions up to the mounted components. A tree is
 * normalised by toTree, fillColumns draws the first path through it, and refillColumns replaces
 * the columns to the right of the one that moved. The moved entry is found either by its text or
 * by its position, which differ once two entries share a name. Much of the file follows that
 * difference through to confirm, where the reported positions must point at the nodes whose
 * children are on screen. LineSelect, a separate attribute input, is checked for how it numbers
 * its answers.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { checkedPositions, fillColumns, nodesAt, refillColumns, shownPositions, toTree, type ColumnMove } from '@/lib/pickers'
import LineSelect from '@/components/LineSelect.vue'

const area = toTree([
  { text: '广东', value: '1', children: [
    { text: '广州', value: '5', children: [{ text: '天河', value: '51', children: [] }, { text: '增城', value: '52', children: [] }] },
    { text: '东莞', value: '21', children: [{ text: '虎门', value: '211', children: [] }] },
  ] },
  { text: '浙江', value: '2', children: [
    { text: '杭州', value: '26', children: [{ text: '西湖', value: '261', children: [] }] },
    { text: '湖州', value: '29', children: [{ text: '织里', value: '291', children: [] }] },
  ] },
  // a second province of the same name: moving to the name takes the later one
  { text: '浙江', value: '3', children: [{ text: '嘉兴', value: '27', children: [{ text: '桐乡', value: '271', children: [] }] }] },
])

describe('picker filling and refilling', () => {
  it('fills the columns from the first node down', () => {
    // Column 0 lists the top names, and each further column lists the children of the first entry
    // before it. The column count cuts the depth, and an empty tree still yields that many empty
    // columns.
    expect(fillColumns(area, 3)).toEqual([['广东', '浙江', '浙江'], ['广州', '东莞'], ['天河', '增城']])
    expect(fillColumns(area, 2)).toEqual([['广东', '浙江', '浙江'], ['广州', '东莞']])
    expect(fillColumns([], 3)).toEqual([[], [], []])
  })

  it('turns keyed maps into lists at every level', () => {
    // The second argument names the fields to read. The numeric catid 10 becomes the text '10',
    // and an empty children map becomes an empty list, so later code can treat every level as a
    // list.
    const tree = toTree(
      { 10: { catname: '服装', catid: 10, children: { 1: { catname: '女装', catid: 11, children: {} } } } },
      { text: 'catname', value: 'catid' },
    )
    expect(tree[0]).toMatchObject({ text: '服装', value: '10' })
    expect(tree[0].children.map((c) => c.text)).toEqual(['女装'])
    expect(tree[0].children[0].children).toEqual([])
  })

  const start = fillColumns(area, 3)
  // A move still carries the old texts of the columns to its right, and these must be ignored:
  // choosing 东莞 with 天河 left over gives 虎门. By text the position is ignored too, so 浙江 at position
  // 1 is filled from the node at position 2. The last column has nothing to its right and changes
  // nothing.
  it.each<[string, ColumnMove, string[][]]>([
    ['column 0 to another province refills cities and districts', { column: 0, texts: ['广东', '广州', '天河'], position: 0 }, [start[0], ['广州', '东莞'], ['天河', '增城']]],
    ['a shared province name takes the later node', { column: 0, texts: ['浙江', '广州', '天河'], position: 1 }, [start[0], ['嘉兴'], ['桐乡']]],
    ['column 1 refills only the districts', { column: 1, texts: ['广东', '东莞', '天河'], position: 1 }, [start[0], start[1], ['虎门']]],
    ['column 2 changes nothing', { column: 2, texts: ['广东', '广州', '增城'], position: 1 }, start],
  ])('by text: %s', (_name, move, expected) => {
    expect(refillColumns(area, start, 'text', move)).toEqual(expected)
  })

  it('by position takes the node at the position even when names repeat', () => {
    const categories = toTree([
      { text: '订单', value: '256', children: [{ text: '外发', value: '1' }] },
      { text: '工厂', value: '584', children: [{ text: '加工厂', value: '2' }] },
      { text: '工厂', value: '600', children: [{ text: '工艺厂', value: '3' }, { text: '印花', value: '4' }] },
    ])
    const columns = fillColumns(categories, 2)
    // Position 2 is the second 工厂, value 600, and its children fill the column.
    expect(refillColumns(categories, columns, 'position', { column: 0, texts: ['工厂', '加工厂'], position: 2 })[1]).toEqual(['工艺厂', '印花'])
    // Position 1 points at value 584, yet matching by text lands on the later 工厂 and gives the
    // same children as above.
    expect(refillColumns(categories, columns, 'text', { column: 0, texts: ['工厂', '加工厂'], position: 1 })[1]).toEqual(['工艺厂', '印花'])
    expect(refillColumns(categories, columns, 'position', { column: 1, texts: ['订单', '外发'], position: 0 })).toEqual(columns)
  })
})

describe('lineSelect', () => {
  it('reports checkbox positions counted from 1 in the listed order', () => {
    // The result follows the order of the first argument, the ticked texts, so 绿 before 红 gives
    // [3, 1]. An option text that occurs twice counts at its first place.
    expect(checkedPositions(['红', '绿'], ['红', '蓝', '绿'])).toEqual([1, 3])
    expect(checkedPositions(['绿', '红'], ['红', '蓝', '绿'])).toEqual([3, 1])
    expect(checkedPositions(['红'], ['红', '蓝', '红'])).toEqual([1])
  })

  it('ticking 红 and 绿 reports 1 and 3', async () => {
    const wrapper = mount(LineSelect, { props: { obj: { type: 'checkbox', title: '颜色', value: ['红', '蓝', '绿'] } } })
    const boxes = wrapper.findAll('.van-checkbox')
    expect(boxes.map((b) => b.text())).toEqual(['红', '蓝', '绿'])
    await boxes[0].trigger('click')
    await boxes[2].trigger('click')
    // Every tick sends the complete selection and not just the change. The nesting is events, then
    // arguments, then the list itself.
    expect(wrapper.emitted('change')).toEqual([[[1]], [[1, 3]]])
  })

  it('a radio reports its position counted from 1 and shows the given answer', async () => {
    // The options may come as a keyed map. The given answer 1 checks the second radio, counted
    // from 0, whereas a click on the first radio reports 1.
    const wrapper = mount(LineSelect, { props: { obj: { type: 'radio', title: '工期', value: { a: '一周', b: '一月' }, radio: 1 } } })
    const radios = wrapper.findAll('.van-radio')
    expect(radios[1].find('.van-radio__icon--checked').exists()).toBe(true)
    await radios[0].trigger('click')
    expect(wrapper.emitted('change')).toEqual([[1]])
  })

  it('a select row shows 请选择 until an option is confirmed', async () => {
    const wrapper = mount(LineSelect, { props: { obj: { type: 'select', title: '面料', value: ['棉', '麻'] } } })
    expect(wrapper.text()).toContain('请选择')
    await wrapper.find('.van-cell').trigger('click')
    const picker = wrapper.findComponent({ name: 'van-picker' })
    picker.vm.$emit('confirm', { selectedIndexes: [1], selectedValues: ['1'], selectedOptions: [] })
    await wrapper.vm.$nextTick()
    // Index 1 in the picker is reported as 2, in line with the other kinds of input.
    expect(wrapper.emitted('change')).toEqual([[2]])
    expect(wrapper.text()).toContain('麻')
  })

  it('a new attribute record overlays the shown answers', async () => {
    const wrapper = mount(LineSelect, { props: { obj: { type: 'checkbox', title: '颜色', value: ['红', '蓝'] } } })
    // The given answers are option texts, not positions. They arrive after mounting, so the
    // component has to follow the prop and not just read it once.
    await wrapper.setProps({ obj: { type: 'checkbox', title: '颜色', value: ['红', '蓝'], checkbox: ['蓝'] } })
    const boxes = wrapper.findAll('.van-checkbox')
    expect(boxes[1].find('.van-checkbox__icon--checked').exists()).toBe(true)
    expect(boxes[0].find('.van-checkbox__icon--checked').exists()).toBe(false)
  })
})

describe('linked picker component', () => {
  async function openPicker(rule: 'text' | 'position', columnCount: 2 | 3) {
    const { default: LinkedPicker } = await import('@/components/LinkedPicker.vue')
    const wrapper = mount(LinkedPicker, { props: { show: true, tree: area, columnCount, rule } })
    const picker = wrapper.findComponent({ name: 'van-picker' })
    // Read anew on each call, so a test sees the columns as they stand after a refill.
    const columns = () => (picker.props('columns') as { text: string }[][]).map((c) => c.map((o) => o.text))
    return { wrapper, picker, columns }
  }

  it('moving the first column refills the others with their first entries selected', async () => {
    const { wrapper, picker, columns } = await openPicker('text', 3)
    // Puts the second column on 东莞 first; otherwise its reset to 0 after the province changes
    // could not be seen.
    picker.vm.$emit('update:modelValue', ['0', '1', '0'])
    await wrapper.vm.$nextTick()
    picker.vm.$emit('update:modelValue', ['1', '1', '0'])
    picker.vm.$emit('change', { columnIndex: 0, selectedValues: ['1', '1', '0'] })
    await wrapper.vm.$nextTick()
    // matched by text: of the two provinces named 浙江 the later one fills the columns
    expect(columns()).toEqual([['广东', '浙江', '浙江'], ['嘉兴'], ['桐乡']])
    // The option values are positions written as text. The province stays at 1, where the user put
    // it, although its cities come from the node at position 2.
    expect(picker.props('modelValue')).toEqual(['1', '0', '0'])
    expect(wrapper.emitted('change')?.[0]).toEqual([{ column: 0, texts: ['浙江', '嘉兴', '桐乡'], position: 1 }])
  })

  it('with two provinces of one name, confirm reports the province whose cities are shown', async () => {
    const { wrapper, picker } = await openPicker('text', 3)
    // the first 浙江 is selected, but its name filled the columns from the later one
    picker.vm.$emit('update:modelValue', ['1', '0', '0'])
    picker.vm.$emit('change', { columnIndex: 0, selectedValues: ['1', '0', '0'] })
    await wrapper.vm.$nextTick()
    picker.vm.$emit('confirm', {})
    const [[result]] = wrapper.emitted('confirm') as [[{ positions: number[]; texts: string[] }]]
    // Confirm moves the province from 1 to 2. Left at [1, 0, 0], the positions would lead to 杭州
    // and 西湖, which the user never saw in the columns.
    expect(result).toEqual({ positions: [2, 0, 0], texts: ['浙江', '嘉兴', '桐乡'] })
    expect(nodesAt(area, result.positions).map((n) => n?.value)).toEqual(['3', '27', '271'])
  })

  // A position is corrected only when it disagrees with the columns on screen. Here both agree: 广东
  // is unique, and position 2 is the very 浙江 whose cities were filled in.
  it.each<[string, number[], number[]]>([
    ['a name of its own stays', [0, 1, 0], [0, 1, 0]],
    ['the later of two names whose cities are shown stays', [2, 0, 0], [2, 0, 0]],
  ])('shown positions: %s', (_name, at, expected) => {
    expect(shownPositions(area, refillColumns(area, fillColumns(area, 3), 'text', { column: 0, texts: [area[at[0]].text], position: at[0] }), at, 'text')).toEqual(expected)
  })

  it('confirm reports positions and texts; cancel closes', async () => {
    const { wrapper, picker } = await openPicker('position', 2)
    picker.vm.$emit('update:modelValue', ['0', '1'])
    await wrapper.vm.$nextTick()
    // The payload is empty, so the result has to come from the selection the component keeps
    // itself.
    picker.vm.$emit('confirm', {})
    picker.vm.$emit('cancel', {})
    expect(wrapper.emitted('confirm')).toEqual([[{ positions: [0, 1], texts: ['广东', '东莞'] }]])
    // A single close event for a confirm and a cancel: confirming does not close the picker, it
    // leaves that to the parent. The category list relies on this to keep its picker open when a
    // job category is diverted.
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    expect(wrapper.emitted('cancel')).toHaveLength(1)
  })

  it('a catalogue that arrives later fills the columns', async () => {
    const { default: LinkedPicker } = await import('@/components/LinkedPicker.vue')
    const wrapper = mount(LinkedPicker, { props: { show: true, tree: [], columnCount: 2 } })
    const picker = wrapper.findComponent({ name: 'van-picker' })
    picker.vm.$emit('confirm', {})
    // Confirming before the tree has arrived must not fail; it reports position 0 and an empty
    // text per column.
    expect(wrapper.emitted('confirm')).toEqual([[{ positions: [0, 0], texts: ['', ''] }]])
    await wrapper.setProps({ tree: area })
    expect((picker.props('columns') as unknown[][])[0]).toHaveLength(3)
  })
})
