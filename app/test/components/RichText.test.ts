// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from '@/components/RichText.vue'
import { config } from '@/config'

describe('RichText', () => {
  it('draws a chat fragment with its emoji and without its script', () => {
    const emoji = `${config.assetHost}app/emoji/100.gif`
    const wrapper = mount(RichText, {
      props: { html: `<div style="display: flex;">好<img src="${emoji}"><img src="https://evil.example/x.gif" onerror="alert(1)"><script>alert(1)</script></div>`, profile: 'chat' },
    })
    const images = wrapper.findAll('img')
    // The image from the other host is gone as a whole, not just its handler; only the one under
    // the asset host is kept.
    expect(images.map((img) => img.attributes('src'))).toEqual([emoji])
    expect(wrapper.find('script').exists()).toBe(false)
    expect(wrapper.html()).not.toContain('onerror')
    // The script's content must vanish with its tag, or its source would show up as text.
    expect(wrapper.text()).toBe('好')
    expect(wrapper.element.tagName).toBe('DIV')
  })

  it('draws a highlighted title inline', () => {
    const wrapper = mount(RichText, { props: { html: '找<span style="color:#f00" onclick="x()">针织</span>', profile: 'highlight' } })
    expect(wrapper.element.tagName).toBe('SPAN')
    const mark = wrapper.find('.rich-text__body span')
    // The DOM may hand the colour back as written or as rgb, so both forms pass.
    expect(mark.attributes('style')).toMatch(/^color: (#f00|rgb\(255, 0, 0\))/)
    expect(mark.attributes('onclick')).toBeUndefined()
    expect(wrapper.text()).toBe('找针织')
  })

  it('opens article links apart and follows prop changes', async () => {
    const wrapper = mount(RichText, { props: { html: '<p><a href="https://h.example/">帮助</a></p>', profile: 'article' } })
    expect(wrapper.find('a').attributes()).toMatchObject({ href: 'https://h.example/', rel: 'noopener noreferrer', target: '_blank' })
    // The same instance gets new html, so the output has to be worked out again. A refused link
    // loses its element but keeps its text.
    await wrapper.setProps({ html: '<p><a href="javascript:alert(1)">坏</a></p>' })
    expect(wrapper.find('a').exists()).toBe(false)
    expect(wrapper.text()).toBe('坏')
  })

  it('shows markup typed as text as text', () => {
    const wrapper = mount(RichText, { props: { html: '&lt;b&gt;不是粗体&lt;/b&gt;', profile: 'highlight' } })
    expect(wrapper.find('b').exists()).toBe(false)
    // The entities are decoded once, into text. Parsing that result as html again would turn the
    // typed tag into a real one.
    expect(wrapper.text()).toBe('<b>不是粗体</b>')
  })
})
