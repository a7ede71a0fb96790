/*
 * Drives the payment popup of the upgrade, recharge, pin and automatic refresh pages from its
 * opening to the final toast and navigation. A test stores a login, records the toasts, installs a
 * fake payment provider and API replies where it needs them, and mounts the page last, because the
 * pages load data on mounting. openPopup, rowOf and confirm then act as the user. The assertions
 * look at the arguments of the order call, the orders handed to the provider, the last toast and
 * the router moves, so a change in argument order or in a toast's duration fails here.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mockApi, mountPage, recordUi, settle, NO_REPLY, PENDING } from '../harness'
import { storage } from '@/platform/storage'
import { payment, PaymentCancelled, type PaymentProvider } from '@/platform/payment'
import LevelUp from '@/pages/user/levelup.vue'
import Pay from '@/pages/user/pay.vue'
import InfoUp from '@/pages/user/infoup.vue'
import InfoSx from '@/pages/user/infosx.vue'

/**
 * Must run before mounting. Without it the buy button leads to the login chooser instead of the
 * popup, and 'zhang' is the user id expected in the order calls below.
 */
function login() {
  storage.set('token', 't1')
  storage.set('userId', 'zhang')
}

type Sheet = 'paid' | 'cancelled' | 'failed' | 'pending'

/** The platform's sheets, answering as told; records what they were handed. */
function sheets(outcome: Sheet) {
  // Returned while still empty and filled as the page asks for payment, so a test holds the live
  // list and reads it after confirming.
  const handed: { name: string; order: unknown }[] = []
  // The provider keeps the name it was asked for, which lets a test tell from the record which
  // payment method the page really used.
  vi.spyOn(payment, 'provider').mockImplementation(async (name) => {
    const provider: PaymentProvider = {
      name,
      requestPayment(order) {
        handed.push({ name, order })
        if (outcome === 'paid') return Promise.resolve({ orderId: 'o1' })
        // Never settles, which keeps the payment in flight for the double tap test.
        if (outcome === 'pending') return new Promise(() => {})
        // A cancel and a breakdown reject with different errors, and the upgrade page is expected
        // to show 支付失败 for both.
        return Promise.reject(outcome === 'cancelled' ? new PaymentCancelled() : new Error('sheet failed'))
      },
    }
    return provider
  })
  return handed
}

/**
 * Method 1 is WeChat Pay, 2 is Alipay and 3 is the balance, as the expected pay types show. This
 * returns the raw element, whose click() gives nothing to await, so callers settle afterwards.
 */
const rowOf = (wrapper: VueWrapper, method: number) => wrapper.find(`.pay-popup__row[data-method="${method}"]`).element as HTMLElement
/**
 * The label has a space between its two characters, which trim leaves alone. If the button is
 * absent the lookup throws, so a popup that did not open fails the test here.
 */
const confirmButton = (wrapper: VueWrapper) => wrapper.findAll('button').find((b) => b.text().trim() === '确 定')!.element as HTMLElement

/**
 * Finds the buy button by its exact trimmed text, since the label differs from page to page, then
 * settles so that the popup is drawn before a row is looked up.
 */
async function openPopup(wrapper: VueWrapper, buy: string) {
  await wrapper.findAll('button').find((b) => b.text().trim() === buy)!.trigger('click')
  await settle()
}

async function confirm(wrapper: VueWrapper) {
  confirmButton(wrapper).click()
  await settle()
}

/**
 * levelid '3' makes the user a paid member of the first tab's kind, so these tests also show that
 * a paid member can still open the popup and pay.
 */
const LEVEL_REPLIES = { userInfo: { row: { levelid: '3', prelogo: '' } }, leveljl: { list: [{ title: '恭喜 王**华 开通了加工帮会员' }] } }
/**
 * provider says wxpay even in the Alipay cases. The fake provider does not check it, so the name
 * it records comes from the chosen row and not from this reply.
 */
const ORDER = { code: 200, provider: 'wxpay', orderId: 'o1', sheet: 'sim/pay/sheet?order=o1' }

describe('the payment popup of the upgrade page', () => {
  it.each([
    [1, 'paid', '升级成功', 'uni_wx_app_pay'],
    [2, 'paid', '支付成功', 'uni_alipay_app_pay'],
    [1, 'cancelled', '支付失败', 'uni_wx_app_pay'],
    [2, 'failed', '支付失败', 'uni_alipay_app_pay'],
  ] as const)('method %s, sheet %s: "%s"', async (method, outcome, text, paytype) => {
    login()
    const ui = recordUi()
    const handed = sheets(outcome)
    const api = mockApi({ ...LEVEL_REPLIES, paylevel: ORDER })
    const { wrapper, nav } = await mountPage(LevelUp, { query: { is_xiufei: '0' } })
    await openPopup(wrapper, '开通会员')
    // The amount is announced as the popup opens, before a method is picked. 338 yuan is the
    // yearly plan, which is selected from the start.
    expect(ui.toasts.at(-1)).toEqual({ title: '支付金额:338元', icon: undefined, duration: undefined })
    rowOf(wrapper, method).click()
    await settle()
    await confirm(wrapper)
    // The amount goes out as a number of yuan, and the last two arguments are the level and the
    // period: 3 for the first tab and 'year', neither of which was clicked.
    expect(api.calls.paylevel).toEqual([[338, 'zhang', paytype, '', 3, 'year']])
    expect(handed).toEqual([{ name: method === 1 ? 'wxpay' : 'alipay', order: ORDER }])
    expect(ui.toasts.at(-1)).toEqual({ title: text, icon: undefined, duration: 2000 })
    // A paid sheet leads to the user centre, while a cancelled or failed one must leave the user
    // on the page.
    expect(nav.calls).toEqual(outcome === 'paid' ? [{ kind: 'switchTab', route: 'pages/user/index' }] : [])
    expect(wrapper.find('.pay-popup').exists()).toBe(true)
  })

  // The second row has the code as text: its message is shown like the others, but the page must
  // not move, because '200' is not the number 200.
  it.each([
    [{ code: 200, msg: '升级成功' }, [{ kind: 'switchTab', route: 'pages/user/index' }]],
    [{ code: '200', msg: '升级成功' }, []],
    [{ code: 201, msg: '余额不足' }, []],
  ])('balance reply %j: its msg for 3000 ms, the centre only on the number 200', async (reply, moves) => {
    login()
    const ui = recordUi()
    const handed = sheets('paid')
    const api = mockApi({ ...LEVEL_REPLIES, paylevel: reply })
    // forwardlevel '5' selects the second tab and the click on the first plan selects the month,
    // which together give 78, level 5 and 'month' in the order call.
    const { wrapper, nav } = await mountPage(LevelUp, { query: { is_xiufei: '0', forwardlevel: '5' } })
    await wrapper.findAll('.plan')[0].trigger('click')
    await openPopup(wrapper, '开通会员')
    rowOf(wrapper, 3).click()
    await settle()
    await confirm(wrapper)
    expect(api.calls.paylevel).toEqual([[78, 'zhang', 'balance', '', 5, 'month']])
    // The balance is settled by the reply alone. The fake sheet is installed to answer 'paid', so
    // an empty record proves it was not asked.
    expect(handed).toEqual([])
    expect(ui.toasts.at(-1)).toEqual({ title: reply.msg, icon: undefined, duration: 3000 })
    expect(nav.calls).toEqual(moves)
  })

  it.each([
    ['the order request', 'request'],
    ['the sheet', 'sheet'],
  ])('a double tap while %s is out orders once', async (_case, which) => {
    login()
    recordUi()
    // Two different waits are tested. With 'request' the order call hangs and the sheet is not
    // reached; with 'sheet' the order is answered at once and the sheet hangs.
    sheets(which === 'sheet' ? 'pending' : 'paid')
    const api = mockApi({ ...LEVEL_REPLIES, paylevel: which === 'request' ? PENDING : ORDER })
    const { wrapper } = await mountPage(LevelUp, { query: {} })
    await openPopup(wrapper, '开通会员')
    await confirm(wrapper)
    // The second tap comes while the first is still unanswered, so a lock released too early would
    // show as a second order.
    await confirm(wrapper)
    expect(api.count('paylevel')).toBe(1)
  })

  it('a failed order request opens no sheet and lets the user confirm again', async () => {
    login()
    const ui = recordUi()
    const handed = sheets('paid')
    const api = mockApi({ ...LEVEL_REPLIES, paylevel: NO_REPLY })
    const { wrapper, nav } = await mountPage(LevelUp, { query: {} })
    await openPopup(wrapper, '开通会员')
    await confirm(wrapper)
    expect(handed).toEqual([])
    expect(ui.toasts.at(-1)?.title).toBe('网络异常，请稍后重试')
    // The same popup is confirmed again with a working reply. A page that stayed locked after the
    // failure would leave the count at 1.
    api.set({ paylevel: ORDER })
    await confirm(wrapper)
    expect(api.count('paylevel')).toBe(2)
    expect(nav.calls).toEqual([{ kind: 'switchTab', route: 'pages/user/index' }])
  })

  it('Alipay chosen, the popup closed by the dimmed area and opened again: Alipay still pays', async () => {
    login()
    recordUi()
    const handed = sheets('paid')
    mockApi({ ...LEVEL_REPLIES, paylevel: ORDER })
    const { wrapper } = await mountPage(LevelUp, { query: {} })
    await openPopup(wrapper, '开通会员')
    rowOf(wrapper, 2).click()
    await settle()
    ;(wrapper.find('.van-overlay').element as HTMLElement).click()
    await settle()
    // The popup is hidden but stays in the DOM after closing, so this checks visibility and not
    // existence.
    expect(wrapper.find('.pay-popup').isVisible()).toBe(false)
    await openPopup(wrapper, '开通会员')
    // The chosen method has to survive closing and reopening. Falling back to the first row would
    // pay through WeChat Pay and fail the last assertion too.
    expect(wrapper.find('.pay-popup__row[data-method="2"] .pay-popup__mark--on').exists()).toBe(true)
    await confirm(wrapper)
    expect(handed.map((h) => h.name)).toEqual(['alipay'])
  })

  it('without a login: "请先登录", the login chooser and no popup', async () => {
    const ui = recordUi()
    mockApi(LEVEL_REPLIES)
    const { wrapper, nav } = await mountPage(LevelUp, { query: {} })
    await openPopup(wrapper, '开通会员')
    expect(ui.toasts.map((t) => t.title)).toEqual(['请先登录'])
    expect(nav.calls).toEqual([{ kind: 'push', route: 'pages/index/newlogin' }])
    // Looks for a method row, as the popup's content must not have been drawn for a user who is
    // not logged in.
    expect(wrapper.find('.pay-popup__row').exists()).toBe(false)
  })

  it('a paid member reads the status line and the notice bar; the tab keeps the plan', async () => {
    login()
    recordUi()
    const api = mockApi({ ...LEVEL_REPLIES, paylevel: { code: 200, msg: 'ok' } })
    const { wrapper } = await mountPage(LevelUp, { query: {} })
    expect(wrapper.text()).toContain('您已是 加工帮会员 无需升级')
    expect(wrapper.text()).toContain('恭喜 王**华 开通了加工帮会员')
    await wrapper.findAll('.plan')[0].trigger('click')
    // Changing the tab after the plan must change the level and leave the period alone: the order
    // below carries 6 for the third tab together with 'month' and 78.
    await wrapper.findAll('.tab')[2].trigger('click')
    expect(wrapper.text()).toContain('查看辅料求购')
    await openPopup(wrapper, '开通会员')
    rowOf(wrapper, 3).click()
    await settle()
    await confirm(wrapper)
    expect(api.calls.paylevel![0]).toEqual([78, 'zhang', 'balance', '', 6, 'month'])
  })
})

describe('the recharge page', () => {
  it('two methods only; a typed amount is paid as typed while the card stays', async () => {
    login()
    const ui = recordUi()
    sheets('paid')
    const api = mockApi({ pay: ORDER })
    const { wrapper, nav } = await mountPage(Pay)
    await wrapper.findAll('.card')[1].trigger('click')
    // Typed after a card was chosen, so the typed amount must win although the card keeps its
    // highlight.
    await wrapper.find('input.amount').setValue('50')
    await openPopup(wrapper, '立即充值')
    expect(ui.toasts.at(-1)?.title).toBe('充值金额:50元')
    // There is no balance row here, unlike in the popups of the upgrade and pin pages.
    expect(wrapper.findAll('.pay-popup__row')).toHaveLength(2)
    expect(wrapper.findAll('.card')[1].classes()).toContain('on')
    await confirm(wrapper)
    // The amount is sent as the text that was typed, '50', where the upgrade page sends a number.
    expect(api.calls.pay).toEqual([['50', 'zhang', 'uni_wx_app_pay', '']])
    expect(nav.calls).toEqual([{ kind: 'switchTab', route: 'pages/user/index' }])
  })

  it.each([
    ['a refusal with its reason shows the reason', { code: 400, msg: '单次最多充值50000元' }, '单次最多充值50000元', 0],
    ['a refusal without a reason says the payment failed', { code: 400 }, '支付失败', 0],
    ['an order without a code goes to the sheet', { provider: 'wxpay', orderId: 'o1', sheet: 'sim/pay/sheet?order=o1' }, '支付失败', 1],
  ])('a WeChat Pay order: %s', async (_case, reply, text, sheetsOpened) => {
    login()
    const ui = recordUi()
    // The two refusals must stop before this sheet. The order without a code does reach it, and
    // its 支付失败 comes from the cancel, which is why the number of opened sheets is checked as well.
    const handed = sheets('cancelled')
    mockApi({ pay: reply })
    const { wrapper, nav } = await mountPage(Pay)
    await wrapper.find('input.amount').setValue('60000')
    await openPopup(wrapper, '立即充值')
    await confirm(wrapper)
    expect(ui.toasts.at(-1)).toEqual({ title: text, icon: undefined, duration: 2000 })
    expect(handed).toHaveLength(sheetsOpened)
    expect(nav.calls).toEqual([])
  })

  it('"会员升级" replaces the page with the upgrade page', async () => {
    recordUi()
    mockApi({})
    const { wrapper, nav } = await mountPage(Pay)
    await wrapper.findAll('.tab')[1].trigger('click')
    expect(nav.calls).toEqual([{ kind: 'replace', route: 'pages/user/levelup?is_xiufei=0' }])
  })
})

describe('the pin page', () => {
  // The picker is empty, and the first test expects no 地址： label in that case.
  const INFO = { informationInfo: { info: { catname: '针织订单', title: '大量针织订单', begintime: '', picker: '' } } }

  it('shows and charges the rule\'s price from the start, then for the choice; the balance sends an empty pay type', async () => {
    login()
    const ui = recordUi()
    const api = mockApi({ ...INFO, infoup: { code: 200, msg: '置顶成功' } })
    const { wrapper, nav } = await mountPage(InfoUp, { query: { id: '7' } })
    // The page starts on the front page area for 3 days: 3 × 20 yuan gives the old price of 60,
    // and the price rule gives 47.82 to pay.
    expect(wrapper.find('.total').text()).toBe('实付金额：47.82元原价：60元')
    expect(wrapper.text()).not.toContain('地址：')
    await wrapper.findAll('.area')[2].trigger('click')
    await wrapper.findAll('.days')[2].trigger('click')
    // The third area costs 5 yuan a day, so 15 days give the old price of 75. The 58.88 to pay
    // must match the rule tested in prices.test.ts.
    expect(wrapper.find('.total').text()).toBe('实付金额：58.88元原价：75元')
    await openPopup(wrapper, '购买置顶')
    expect(ui.toasts.at(-1)?.title).toBe('支付金额:58.88元')
    rowOf(wrapper, 3).click()
    await settle()
    await confirm(wrapper)
    // The price goes out as text with two decimals, next to the area's code and the days as a
    // number. The empty fourth argument is the pay type for the balance.
    expect(api.calls.infoup).toEqual([['zhang', '7', '58.88', '', 'cfg_member_upgrade_list_top', 15, '']])
    expect(nav.calls).toEqual([{ kind: 'push', route: 'pages/user/infolist' }])
  })
})

describe('the automatic refresh page', () => {
  it('the stepper drives the schedule and the price; success replaces the page with the post list', async () => {
    login()
    recordUi()
    sheets('paid')
    const api = mockApi({ informationInfo: { info: {} }, infosxjl: { list: [], total: 0 }, infosx: ORDER })
    const { wrapper, nav } = await mountPage(InfoSx, { query: { id: '7', tabId: '0' } })
    // One refresh a day for 3 days is the starting choice, 3 × 2 yuan before the discount.
    expect(wrapper.find('.total').text()).toBe('实付金额：5.98元原价：6元')
    await wrapper.findAll('.days')[1].trigger('click')
    const plus = wrapper.find('.van-stepper__plus')
    // Two steps up from one give three refreshes a day, and so three times in the schedule. Over 7
    // days that is 21 refreshes at 2 yuan, the old price of 42.
    await plus.trigger('click')
    await plus.trigger('click')
    await settle()
    expect(wrapper.find('.schedule').text()).toBe('08:30 13:30 19:40')
    expect(wrapper.find('.total').text()).toBe('实付金额：41.71元原价：42元')
    await openPopup(wrapper, '购买刷新')
    await confirm(wrapper)
    // The days come before the refreshes a day: 7, then 3.
    expect(api.calls.infosx).toEqual([['zhang', '7', '41.71', 'uni_wx_app_pay', 7, 3, '']])
    expect(nav.calls).toEqual([{ kind: 'replace', route: 'pages/user/infolist' }])
  })

  it('the record tab: "否" for log_time 0, "是" otherwise, and the line for none', async () => {
    login()
    recordUi()
    const api = mockApi({
      informationInfo: { info: {} },
      infosxjl: { list: [{ refresh_date: '2024-06-02', refresh_time: '07:18', log_time: 0 }, { refresh_date: '2024-06-01', refresh_time: '07:18', log_time: 1717200000 }], total: 2 },
    })
    const { wrapper } = await mountPage(InfoSx, { query: { id: '7', tabId: '1' } })
    // The heading also matches the selector, so the first text is the heading and the records
    // follow in the order of the reply.
    expect(wrapper.findAll('.records .row').map((r) => r.text())).toEqual(['刷新时间是否刷新', '2024-06-02 07:18否', '2024-06-01 07:18是'])
    api.set({ infosxjl: { list: [], total: 0 } })
    // The record tab is already open, and clicking it again must load the list anew. The two equal
    // calls below prove the second request.
    await wrapper.findAll('.tab')[1].trigger('click')
    await settle()
    expect(wrapper.text()).toContain('您未购买自动刷新')
    expect(api.calls.infosxjl).toEqual([['zhang', '7'], ['zhang', '7']])
  })
})
