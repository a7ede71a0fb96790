/*
 * Mounts the upgrade page on canned replies and compares its tabs, rights table and status line
 * with literal expectations. The tests go through open, which fills the storage and the mocked API
 * before mounting, and then click a tab where another level's rights are wanted.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mockApi, mountPage, recordUi } from '../harness'
import { storage } from '@/platform/storage'
import LevelUp from '@/pages/user/levelup.vue'

const tabs = (wrapper: VueWrapper) => wrapper.findAll('.tab').map((tab) => tab.text())
/**
 * Reduces a cell to a comparable value: 1 for the picture /static/ok.png, 0 for another picture,
 * the text when there is no picture. If the icon's path changes, the expected 1s read as 0.
 */
const cellOf = (cell: { find(s: string): { exists(): boolean; attributes(n: string): string | undefined }; text(): string }) =>
  cell.find('img').exists() ? (cell.find('img').attributes('src') === '/static/ok.png' ? 1 : 0) : cell.text()
const table = (wrapper: VueWrapper) =>
  wrapper.findAll('.rights tbody tr').map((row) => {
    const cells = row.findAll('td')
    return [cells[0].text(), cellOf(cells[1]), cellOf(cells[2])]
  })

/**
 * The login and the replies must be in place before mountPage, since the page reads them as it
 * starts. The query is spread last, so a test can override is_xiufei as well as add forwardlevel.
 */
async function open(levelid: string, query: Record<string, string> = {}) {
  storage.set('token', 't1')
  storage.set('userId', 'zhang')
  recordUi()
  mockApi({ userInfo: { code: 200, row: { levelid, prelogo: '' } }, leveljl: { list: [] } })
  return (await mountPage(LevelUp, { query: { is_xiufei: '0', ...query } })).wrapper
}

describe('the upgrade page draws the levels and their rights from the shared table', () => {
  it('names the tabs and the header as the member card does', async () => {
    // The user's own level is '2', yet forwardlevel '6' opens the page on the third tab, and the
    // last column of the table takes that tab's name.
    const wrapper = await open('2', { forwardlevel: '6' })
    expect(tabs(wrapper)).toEqual(['加工帮会员', '面料帮会员', '辅料帮会员'])
    expect(wrapper.find('.tab.on').text()).toBe('辅料帮会员')
    expect(wrapper.findAll('.rights th').map((th) => th.text())).toEqual(['功能权限', '普通用户', '辅料帮会员'])
  })

  it.each([
    [
      0,
      [
        ['会员 VIP 标识', 0, 1],
        ['查看外发订单', 0, 1],
        ['信息优先展示', 0, 1],
        ['商铺优先展示', 0, 1],
        ['在线聊天加人', '5人/天', '不限'],
        ['信息手动刷新', '1次/天', '5次/天'],
        ['信息自动刷新', '付费/按次', '1次免费/天'],
      ],
    ],
    [
      1,
      [
        ['会员 VIP 标识', 0, 1],
        ['查看面料求购', 0, 1],
        ['信息优先展示', 0, 1],
        ['商铺优先展示', 0, 1],
        ['发布商品图片', '100个', '不限'],
        ['在线聊天加人', '5人/天', '不限'],
        ['信息手动刷新', '1次/天', '5次/天'],
        ['信息自动刷新', '付费/按次', '1次免费/天'],
      ],
    ],
  ])('tab %s shows its rows', async (tab, rows) => {
    const wrapper = await open('2')
    await wrapper.findAll('.tab')[tab].trigger('click')
    expect(table(wrapper)).toEqual(rows)
  })

  it('the third tab differs from the second only in what it lets one see', async () => {
    const wrapper = await open('2')
    await wrapper.findAll('.tab')[2].trigger('click')
    expect(table(wrapper).map((row) => row[0])).toContain('查看辅料求购')
    expect(table(wrapper).map((row) => row[0])).not.toContain('查看面料求购')
  })

  it.each([
    ['5', '您已是 面料帮会员 无需升级'],
    ['2', '您是 普通会员'],
    ['1', '您 已被封禁'],
  ])('level %s reads "%s"', async (levelid, line) => {
    const wrapper = await open(levelid)
    expect(wrapper.find('.status').text()).toBe(line)
  })
})
