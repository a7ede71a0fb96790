/*
 * Checks the publish menu behind the centre tab: it hides the tab bar, marks itself active while
 * shown and leads to the publishing pages. The first tests mount the page alone with a recording
 * navigator and read the calls it makes. The last two put it in a full host, because the bar's
 * return depends on the host and the page together.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Tabbar from '@/pages/index/tabbar.vue'
import { mountPage, settle } from '../harness'
import { mountHost, type HostFixture } from './hostFixture'

let fixture: HostFixture | null = null

afterEach(() => {
  fixture?.wrapper.unmount()
  fixture = null
})

/**
 * Matches the whole caption. A caption that is absent gives undefined, so the test fails at the
 * click.
 */
const choice = (root: { findAll(s: string): { text(): string; trigger(e: string): Promise<void> }[] }, caption: string) =>
  root.findAll('.publish-menu__choice').find((button) => button.text() === caption)!

describe('centre tab page', () => {
  it('hides the tab bar when shown and tracks active with show and hide', async () => {
    const page = await mountPage(Tabbar, { route: 'pages/index/tabbar' })
    // The recording navigator starts with the bar visible, so false here means the page itself
    // asked to hide it.
    expect(page.nav.tabBarVisible).toBe(false)
    expect(page.wrapper.find('.publish-menu--active').exists()).toBe(true)
    await page.hide()
    expect(page.wrapper.find('.publish-menu--active').exists()).toBe(false)
    // Being hidden does not make the page show the bar again; in the host tests below the bar
    // returns when another tab page is shown.
    expect(page.nav.tabBarVisible).toBe(false)
  })

  it.each([
    ['发信息', '/static/tabbar/xinxi.png', 'pages/index/post'],
    ['发商品', '/static/tabbar/goods.png', 'pages/user/goodslist'],
    ['商家入驻', '/static/tabbar/store.png', 'pages/user/corp'],
  ])('"%s" shows %s and pushes %s', async (caption, picture, route) => {
    const page = await mountPage(Tabbar, { route: 'pages/index/tabbar' })
    const button = page.wrapper.findAll('.publish-menu__choice').find((b) => b.text() === caption)!
    expect(button.find('img').attributes('src')).toBe(picture)
    await button.trigger('click')
    expect(page.nav.calls).toEqual([{ kind: 'push', route }])
  })

  it('journey: the menu hides the bar, a choice opens its page, back keeps the bar hidden, close brings it back on the home tab', async () => {
    const f = (fixture = await mountHost({ pages: { 'pages/index/tabbar': Tabbar } }))
    const bar = () => f.wrapper.find('.main-tab-bar')
    // Tab pages are not drawn before their first visit, so there are no choices yet.
    expect(f.wrapper.findAll('.publish-menu__choice').map((b) => b.text())).toEqual([])

    // Picked by position, since the centre entry has no visible label.
    await bar().findAll('.van-tabbar-item')[2].trigger('click')
    await settle()
    expect(f.topRoute()).toBe('pages/index/tabbar')
    expect(bar().isVisible()).toBe(false)
    const menu = f.wrapper.find('.publish-menu')
    expect(menu.findAll('.publish-menu__choice').map((b) => b.text())).toEqual(['发信息', '发商品', '商家入驻'])

    await choice(menu, '发信息').trigger('click')
    await settle()
    expect(f.stack()).toEqual(['pages/index/tabbar', 'pages/index/post'])
    // The same wrapper stays usable because the menu page remains mounted under the page pushed
    // over it.
    expect(menu.classes()).not.toContain('publish-menu--active')

    f.host.navigator.back()
    await settle()
    expect(f.topRoute()).toBe('pages/index/tabbar')
    expect(bar().isVisible()).toBe(false)
    expect(menu.classes()).toContain('publish-menu--active')

    await menu.find('.publish-menu__close').trigger('click')
    await settle()
    expect(f.stack()).toEqual(['pages/index/index'])
    expect(bar().isVisible()).toBe(true)
  })

  it('another tab chosen over the menu brings the tab bar back', async () => {
    const f = (fixture = await mountHost({ pages: { 'pages/index/tabbar': Tabbar } }))
    f.host.navigator.switchTab('pages/index/tabbar')
    await settle()
    // Leaves the menu without its close button, so the bar must not depend on that button to come
    // back.
    f.host.navigator.switchTab('pages/chat/chatlist')
    await settle()
    expect(f.wrapper.find('.main-tab-bar').isVisible()).toBe(true)
  })
})
