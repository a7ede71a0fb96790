/*
 * Exercises the page host as a whole: registry, navigation stack, page lifecycle, title bar, tab
 * bar and the scaling unit of the column. Tests move through the global nav object, settle, and
 * then compare three views of the result: the host's stack, the frame on screen and a log of the
 * hooks that the stub pages received. The order of the log lines matters as much as their
 * presence, because pages rely on it for loading and clean-up. Tab pages stay mounted when another
 * tab is chosen, while the stack lists just the current tab and the pages above it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { nav, usePage } from '@/platform/host'
import { pages, tabBar } from '@/platform/host/registry'
import { mountHost, type HostFixture } from './hostFixture'

let fixture: HostFixture | null = null

afterEach(() => {
  fixture?.wrapper.unmount()
  fixture = null
})

/**
 * The options are spread last, so an initialRoute inside them would win over the first argument.
 */
async function open(initialRoute?: string, options: Parameters<typeof mountHost>[0] = {}) {
  fixture = await mountHost({ initialRoute, ...options })
  return fixture
}

/**
 * One navigation step as a tuple, so the table below can list whole journeys. For back, the second
 * item is the number of pages and may be left out.
 */
type Move = ['push' | 'replace' | 'relaunch' | 'switchTab', string] | ['back', number?]

/**
 * Settles after every step, since relative routes resolve against the page on top and the next
 * step must see the result of the last.
 */
async function run(f: HostFixture, moves: Move[]) {
  for (const [kind, arg] of moves) {
    // A missing count arrives as undefined, which leaves the number of pages to the navigator's
    // default; the table expects one page to close.
    if (kind === 'back') nav.back(arg as number | undefined)
    else nav[kind](arg as string)
    await f.settle()
  }
}

describe('page registry', () => {
  it('holds the 41 routes once each, five of them tabs in tab bar order', () => {
    expect(pages).toHaveLength(41)
    // The length alone would miss a route entered twice in place of another; the set has fewer
    // members then.
    expect(new Set(pages.map((p) => p.route)).size).toBe(41)
    // Both sides are sorted because this line compares membership only. The order of the bar is
    // pinned by the labels on the next line, where the centre entry is the empty one.
    expect(pages.filter((p) => p.options.tab).map((p) => p.route).sort()).toEqual(tabBar.map((t) => t.route).sort())
    expect(tabBar.map((t) => t.label)).toEqual(['首页', '商家', '', '消息', '我的'])
  })
})

describe('navigation stack', () => {
  // Each row holds a name, the steps and the stack expected from bottom to top; all journeys start
  // on the home tab. Going back 9 from three pages stops at the first one. '../user/index' from
  // pages/user/setting resolves to pages/user/index, which is a tab, so the push turns into a tab
  // switch and the settings page is closed instead of covered.
  it.each<[string, Move[], string[]]>([
    ['push opens on top', [['push', 'pages/index/detail?id=5']], ['pages/index/index', 'pages/index/detail']],
    ['push accepts a leading slash', [['push', '/pages/user/setting']], ['pages/index/index', 'pages/user/setting']],
    ['replace swaps the top page', [['push', 'pages/index/detail'], ['replace', 'pages/index/newlogin']], ['pages/index/index', 'pages/index/newlogin']],
    ['relaunch leaves one page', [['push', 'pages/index/detail'], ['push', 'pages/user/setting'], ['relaunch', 'pages/help/help']], ['pages/help/help']],
    [
      'switchTab closes every non-tab page',
      [['push', 'pages/index/detail'], ['push', 'pages/index/list'], ['switchTab', 'pages/user/index']],
      ['pages/user/index'],
    ],
    ['back closes the top page', [['push', 'pages/index/detail'], ['back']], ['pages/index/index']],
    [
      'back n closes n pages',
      [['push', 'pages/index/detail'], ['push', 'pages/index/list'], ['push', 'pages/user/setting'], ['back', 2]],
      ['pages/index/index', 'pages/index/detail'],
    ],
    ['back further than the stack stops at the bottom page', [['push', 'pages/index/detail'], ['push', 'pages/index/list'], ['back', 9]], ['pages/index/index']],
    ['back on a tab page with nothing under it does nothing', [['back']], ['pages/index/index']],
    ['back on another tab does nothing either', [['switchTab', 'pages/chat/chatlist'], ['back']], ['pages/chat/chatlist']],
    ['"../user/index" from pages/user/setting', [['push', 'pages/user/setting'], ['push', '../user/index']], ['pages/user/index']],
    ['"./newlogin" from pages/index/detail', [['push', 'pages/index/detail'], ['push', './newlogin']], ['pages/index/index', 'pages/index/detail', 'pages/index/newlogin']],
    ['"../help/about?id=4" from pages/user/setting', [['push', 'pages/user/setting'], ['push', '../help/about?id=4']], ['pages/index/index', 'pages/user/setting', 'pages/help/about']],
    ['pushing a tab route switches to that tab', [['push', 'pages/index/detail'], ['push', 'pages/stores/index']], ['pages/stores/index']],
  ])('%s', async (_name, moves, expected) => {
    const f = await open()
    await run(f, moves)
    expect(f.stack()).toEqual(expected)
    expect(f.topRoute()).toBe(expected[expected.length - 1])
    // The stack is only the host's bookkeeping; this makes sure the frame on screen belongs to the
    // same page.
    expect(f.visibleFrame().dataset.route).toBe(expected[expected.length - 1])
  })

  it('hands the page its query as decoded texts', async () => {
    const f = await open()
    nav.push('pages/index/list?id=7&name=%E9%9D%A2%E6%96%99&empty=')
    await f.settle()
    // 'empty=' must reach the page as an empty text and not be dropped.
    expect(f.log).toContain('pages/index/list:load {"id":"7","name":"面料","empty":""}')
  })

  // The third item names routes for which the fixture acts as if no page file existed, so a known
  // route can fail in the same way as an unknown one.
  it.each([
    ['a route that is not registered', 'pages/nope/page', []],
    ['a registered route without a page file', 'pages/help/help', ['pages/help/help']],
  ])('shows the error page for %s', async (_name, route, missing) => {
    const f = await open(undefined, { missing })
    nav.push(route)
    await f.settle()
    const frame = f.visibleFrame()
    expect(frame.querySelector('.title-bar__title')?.textContent).toBe('系统维护中')
    expect([...frame.querySelectorAll('.error-page__line')].map((p) => p.textContent)).toEqual(['没有找到该页面...', '技术拼命处理中!!!'])
    // The error page can be left like any other.
    expect(frame.querySelector('button[aria-label="返回"]')).not.toBeNull()
    nav.back()
    await f.settle()
    expect(f.topRoute()).toBe('pages/index/index')
  })

  it('opens a deep link with the home tab beneath it, drawn and loaded once it comes on top', async () => {
    const f = await open('pages/index/detail?id=5')
    expect(f.stack()).toEqual(['pages/index/index', 'pages/index/detail'])
    // The home tab is in the stack but has run no hook yet. It loads only when back uncovers it,
    // so opening a link costs no requests for a page that nobody sees.
    expect(f.log).toEqual(['pages/index/detail:load {"id":"5"}', 'pages/index/detail:show'])
    expect(f.wrapper.find('[data-stub="pages/index/index"]').exists()).toBe(false)
    nav.back()
    await f.settle()
    expect(f.topRoute()).toBe('pages/index/index')
    expect(f.log.slice(2)).toEqual(['pages/index/detail:unload', 'pages/index/index:load', 'pages/index/index:show'])
  })

  it('offers the home tab on a lone page that has no page under it', async () => {
    const f = await open()
    // Relaunch leaves a single page that is not a tab, so back would have nowhere to go. The title
    // bar offers the home button in place of the back arrow.
    nav.relaunch('pages/user/setting')
    await f.settle()
    const frame = f.visibleFrame()
    expect(frame.querySelector('button[aria-label="返回"]')).toBeNull()
    ;(frame.querySelector('button[aria-label="首页"]') as HTMLElement).click()
    await f.settle()
    expect(f.stack()).toEqual(['pages/index/index'])
  })
})

describe('page lifecycle', () => {
  it('loads once, shows on every uncover, hides when covered and unloads when closed', async () => {
    const f = await open()
    nav.push('pages/index/detail?id=1')
    await f.settle()
    nav.push('pages/user/setting')
    await f.settle()
    nav.back()
    await f.settle()
    nav.back()
    await f.settle()
    // A covered page gets hide, and it does so before the new page loads. A page that is closed
    // gets unload with no hide before it, so clean-up needed on closing cannot live in the hide
    // hook alone. Uncovering the detail page gives show without a second load.
    expect(f.log).toEqual([
      'pages/index/index:load',
      'pages/index/index:show',
      'pages/index/index:hide',
      'pages/index/detail:load {"id":"1"}',
      'pages/index/detail:show',
      'pages/index/detail:hide',
      'pages/user/setting:load',
      'pages/user/setting:show',
      'pages/user/setting:unload',
      'pages/index/detail:show',
      'pages/index/detail:unload',
      'pages/index/index:show',
    ])
    // Frames of closed pages are taken out of the DOM; just the home page is left.
    expect(f.wrapper.findAll('.page-frame')).toHaveLength(1)
  })

  it('keeps tab pages alive and shows them again without a second load', async () => {
    const f = await open()
    nav.switchTab('pages/stores/index')
    await f.settle()
    nav.switchTab('pages/index/index')
    await f.settle()
    nav.switchTab('pages/stores/index')
    await f.settle()
    // The second visit to the stores tab adds a show but no load, so whatever the page fetched in
    // its load hook is not fetched again.
    expect(f.log).toEqual([
      'pages/index/index:load',
      'pages/index/index:show',
      'pages/index/index:hide',
      'pages/stores/index:load',
      'pages/stores/index:show',
      'pages/stores/index:hide',
      'pages/index/index:show',
      'pages/index/index:hide',
      'pages/stores/index:show',
    ])
    // Both tab pages stay mounted; only one is on screen.
    expect(f.wrapper.findAll('.page-frame')).toHaveLength(2)
    expect(f.visibleFrame().dataset.route).toBe('pages/stores/index')
  })

  it('closes the pages above when switching tabs, and relaunch reloads even tab pages', async () => {
    const f = await open()
    nav.push('pages/index/detail')
    await f.settle()
    nav.switchTab('pages/user/index')
    await f.settle()
    // The first two lines, the load and show of the home tab, are skipped. Closing the detail page
    // does not give home a show, because the move ends on a different tab and home never comes
    // into view.
    expect(f.log.slice(2)).toEqual([
      'pages/index/index:hide',
      'pages/index/detail:load',
      'pages/index/detail:show',
      'pages/index/detail:unload',
      'pages/user/index:load',
      'pages/user/index:show',
    ])
    // Empties the array in place, so that it stays the same array the fixture writes to.
    f.log.length = 0
    nav.relaunch('pages/user/index')
    await f.settle()
    // Relaunching the route already on top still unloads and loads it. The hidden home tab is
    // dropped as well, and both unloads come before the new load.
    expect(f.log).toEqual(['pages/user/index:unload', 'pages/index/index:unload', 'pages/user/index:load', 'pages/user/index:show'])
  })

  it('runs the pull-down handler only on pages that have pull-down refresh on', async () => {
    const f = await open()
    const home = f.host.top()!
    expect(f.visibleFrame().querySelector('.van-pull-refresh')).not.toBeNull()
    // Calls the host directly instead of imitating the touch gesture.
    f.host.pullDownRefresh(home)
    await f.settle()
    // The host only turns the indicator on. It stays until the page calls stopPullDownRefresh, so
    // a page that forgets to do so keeps it spinning.
    expect(home.ctx.refreshing.value).toBe(true)
    home.ctx.stopPullDownRefresh()
    expect(home.ctx.refreshing.value).toBe(false)

    nav.push('pages/index/detail')
    await f.settle()
    expect(f.visibleFrame().querySelector('.van-pull-refresh')).toBeNull()
    // The page has the feature off, so the request must neither run the hook nor leave its
    // indicator on.
    f.host.pullDownRefresh(f.host.top()!)
    await f.settle()
    expect(f.log.filter((line) => line.endsWith('pullDownRefresh'))).toEqual(['pages/index/index:pullDownRefresh'])
    expect(f.host.top()!.ctx.refreshing.value).toBe(false)
  })

  it('fires reach-bottom once per arrival near the end of the page scroll', async () => {
    const f = await open()
    nav.push('pages/index/detail')
    await f.settle()
    const scroller = f.visibleFrame().querySelector('.page-frame__scroll') as HTMLElement
    // The test DOM does no layout, so the heights are set by hand: 2000 of content in a 600 window
    // puts the end at a scroll position of 1400.
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 2000 })
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 600 })
    const scrollTo = async (top: number) => {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
      await f.settle()
    }
    // The distances left to the end are 900, 40, 10, 600 and 0. The hook fires at 40, stays quiet
    // at 10 because the page has not left the end, is armed again at 600 and fires at 0, which
    // makes two in all.
    await scrollTo(500)
    await scrollTo(1360)
    await scrollTo(1390)
    await scrollTo(800)
    await scrollTo(1400)
    expect(f.log.filter((line) => line.endsWith('reachBottom'))).toEqual(['pages/index/detail:reachBottom', 'pages/index/detail:reachBottom'])
  })

  it('fires reach-bottom again when a jump reaches the end of content appended meanwhile', async () => {
    const f = await open()
    nav.push('pages/index/detail')
    await f.settle()
    const scroller = f.visibleFrame().querySelector('.page-frame__scroll') as HTMLElement
    let height = 2000
    // A getter, so that the content can grow between two scroll events.
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, get: () => height })
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 600 })
    const scrollTo = async (top: number) => {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
      await f.settle()
    }
    await scrollTo(1400)
    height = 4000 // a page of cards appended; no scroll event in between
    // Both events seen by the host are at the end: 1400 of 2000, then 3400 of 4000, each with 0
    // left. A plain flag for being near the end would still be set and would swallow the second
    // arrival, so the growth of the content has to count as leaving it.
    await scrollTo(3400)
    expect(f.log.filter((line) => line.endsWith('reachBottom'))).toEqual(['pages/index/detail:reachBottom', 'pages/index/detail:reachBottom'])
  })

  it('draws the title bar from the registry and the page, with its right button', async () => {
    const TitledPage = defineComponent({
      setup() {
        // Set during setup, before the load hook, and expected to take the place of the title in
        // the registry.
        usePage().setTitle('面料详情')
        return () => h('div', 'detail')
      },
    })
    const f = await open(undefined, { pages: { 'pages/index/detail': TitledPage } })
    expect(f.visibleFrame().querySelector('.title-bar')).toBeNull() // the home page draws its own bar
    nav.push('pages/user/setting')
    await f.settle()
    expect(f.visibleFrame().querySelector('.title-bar__title')?.textContent).toBe('设置')
    expect(f.visibleFrame().querySelector('button[aria-label="返回"]')).not.toBeNull()
    expect(f.visibleFrame().querySelector('[aria-label="分享"]')).toBeNull()
    nav.push('pages/index/detail')
    await f.settle()
    expect(f.visibleFrame().querySelector('.title-bar__title')?.textContent).toBe('面料详情')
    // Tests for containment, so the document title may carry other text around the page title.
    expect(document.title).toContain('面料详情')

    nav.push('pages/chat/chat')
    await f.settle()
    ;(f.visibleFrame().querySelector('[aria-label="菜单"]') as HTMLElement).click()
    await f.settle()
    expect(f.log).toContain('pages/chat/chat:titleBarButton menu')
  })

  it('passes the share button to the page', async () => {
    const f = await open()
    nav.push('pages/stores/productdetail?id=3')
    await f.settle()
    ;(f.visibleFrame().querySelector('[aria-label="分享"]') as HTMLElement).click()
    await f.settle()
    expect(f.log).toContain('pages/stores/productdetail:titleBarButton share')
  })
})

describe('main tab bar', () => {
  // Looks the bar up afresh on each use, so a test never holds on to an element from before a
  // re-render.
  const bar = (f: HostFixture) => f.wrapper.find('.main-tab-bar')

  it('shows under tab pages only, with the five entries, and switches tabs', async () => {
    const f = await open()
    expect(bar(f).isVisible()).toBe(true)
    expect(bar(f).findAll('.van-tabbar-item').map((item) => item.text())).toEqual(['首页', '商家', '', '消息', '我的'])
    expect(bar(f).find('.van-tabbar-item--active').text()).toBe('首页')
    // Icons are drawn inline, the selected one filled in the selected colour.
    const icon = (item: { find(s: string): { attributes(name: string): string | undefined } }) => decodeURIComponent(item.find('img').attributes('src') ?? '')
    const items = bar(f).findAll('.van-tabbar-item')
    // The images are percent-encoded data URIs, hence the decoding in the helper before the SVG
    // text is searched.
    expect(items.map(icon).every((src) => src.startsWith('data:image/svg+xml,<svg'))).toBe(true)
    expect(icon(bar(f).find('.van-tabbar-item--active'))).toContain('fill="#007aff"')
    expect(icon(items[1])).not.toContain('#007aff')
    // The centre entry has no visible text, so its accessible name has to come from this
    // attribute.
    expect(bar(f).findAll('.van-tabbar-item')[2].attributes('aria-label')).toBe('发布')

    await bar(f).findAll('.van-tabbar-item')[3].trigger('click')
    await f.settle()
    expect(f.topRoute()).toBe('pages/chat/chatlist')
    expect(bar(f).find('.van-tabbar-item--active').text()).toBe('消息')

    nav.push('pages/chat/chat')
    await f.settle()
    expect(bar(f).isVisible()).toBe(false)
    nav.back()
    await f.settle()
    expect(bar(f).isVisible()).toBe(true)
  })

  it('hides and shows on request and carries the badge of the messages entry', async () => {
    const f = await open()
    nav.hideTabBar()
    await f.settle()
    expect(bar(f).isVisible()).toBe(false)
    nav.showTabBar()
    // Indexes start at 0 and count the unlabelled centre entry, so the messages entry is 3.
    nav.setTabBadge(3, '5')
    await f.settle()
    expect(bar(f).isVisible()).toBe(true)
    expect(bar(f).findAll('.van-tabbar-item')[3].find('.van-badge').text()).toBe('5')
    nav.removeTabBadge(3)
    await f.settle()
    expect(bar(f).findAll('.van-tabbar-item')[3].find('.van-badge').exists()).toBe(false)
  })

  it('comes back whenever a tab page other than the centre menu is shown', async () => {
    const f = await open()
    // Nothing here calls showTabBar, so the bar can return only because the host shows another tab
    // page. Without this, a page that hides the bar would leave it hidden on all the other tabs.
    nav.hideTabBar()
    nav.switchTab('pages/stores/index')
    await f.settle()
    expect(bar(f).isVisible()).toBe(true)
  })
})

describe('app column', () => {
  it('sets --rpx to the column width over 750', async () => {
    const f = await open()
    const column = f.wrapper.find('.app-column').element as HTMLElement
    const rpx = parseFloat(column.style.getPropertyValue('--rpx'))
    expect(rpx).toBeGreaterThan(0)
    // Without layout clientWidth is 0, and the width falls back to the window's, capped at 480. A
    // window 1024 wide gives 480 / 750 = 0.64 pixels per rpx.
    const width = column.clientWidth || Math.min(window.innerWidth, 480)
    expect(rpx).toBeCloseTo(width / 750, 5)
    // The root element must carry the same value as the column, written in px, so lengths based on
    // --rpx come out equal inside and outside it.
    expect(document.documentElement.style.getPropertyValue('--rpx')).toBe(`${rpx}px`)
  })
})
