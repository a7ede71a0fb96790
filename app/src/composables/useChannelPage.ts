// The fabric and trims channel pages: one page model, the differences as data.
import { ref } from 'vue'
import { api, type Reply } from '@/backend'
import { onLoad, onReachBottom, onUnload, nav } from '@/platform/host'
import { storage } from '@/platform/storage'
import { advertsOfSlot, listOf, type Rec } from '@/lib/records'
import { usePagedList } from './usePagedList'
import { trackFailures } from './useLoadState'
import { openPictureSearch } from './usePictureSearch'

export type ChannelName = 'mianliao' | 'fuliao'

export interface Channel {
  /**
   * Kept without a leading slash, unlike the addresses in CHANNEL_TABS.
   */
  route: string
  /** Position of this channel's own tab in the strip. */
  selectedTab: number
  advertSlot: string
  companyTab: string
  /**
   * A function, so the request goes out when the page loads and not when this table is built.
   */
  companies: () => Promise<Reply>
  goodsType: 1 | 2
  goodsTitle: string
  feed: (body: Record<string, unknown>) => Promise<Reply>
  accent: string
}

/**
 * The order matters: `selectedTab` in `channels` and the index given to `openTab` are positions in
 * this list. 面料 is at 3 and 辅料 at 4, so moving an entry means changing those numbers too.
 */
export const CHANNEL_TABS = [
  { name: '商圈', url: '/pages/index/index' },
  { name: '找订单', url: '/pages/index/list?id=256', dot: true },
  { name: '找工厂', url: '/pages/index/list?id=584' },
  { name: '面料', url: '/pages/index/mianliao' },
  { name: '辅料', url: '/pages/index/fuliao' },
  { name: '工作', url: '/pages/index/list?id=441' },
] as const

export const channels: Record<ChannelName, Channel> = {
  mianliao: {
    route: 'pages/index/mianliao',
    selectedTab: 3,
    advertSlot: '41',
    companyTab: '面料·商家',
    companies: () => api.getmianliaoCompanyList(70),
    goodsType: 1,
    goodsTitle: '面料·商品',
    feed: (body) => api.getmianliaoInfo(body),
    accent: '#2f9d49',
  },
  fuliao: {
    route: 'pages/index/fuliao',
    selectedTab: 4,
    advertSlot: '51',
    companyTab: '辅料·商家',
    companies: () => api.getfuliaoCompanyList(71),
    goodsType: 2,
    goodsTitle: '辅料·商品',
    feed: (body) => api.getfuliaoInfo(body),
    accent: '#cf4f42',
  },
}

/**
 * In milliseconds, counted from the page's load.
 */
export const FIRST_FEED_DELAY = 5000

export function useChannelPage(name: ChannelName) {
  const channel = channels[name]
  const icityname = ref('')
  const showCity = ref(false)
  const slist = ref<Rec[]>([])
  /** The company tabs; each reply list fills one tab in order. */
  const list2 = ref<{ name: string; list: Rec[] }[]>([{ name: channel.companyTab, list: [] }])
  const companyTab = ref(0)
  const companyList = ref<Rec[]>([])
  const list4 = ref<Rec[]>([])
  // The list below fetches through this wrapper, which is where the returned `feedFailed` comes
  // from.
  const feedPages = trackFailures((page: number) => channel.feed({ size: 10, page }))
  const feed = usePagedList<Rec>({ fetch: feedPages.fetch, pageCount: 'totalPage' })
  let firstFeed: ReturnType<typeof setTimeout> | null = null

  async function loadAdverts() {
    const reply = await api.getAD()
    slist.value = advertsOfSlot(reply.list, channel.advertSlot)
  }

  async function loadCompanies() {
    const reply = await channel.companies()
    // Picks the lists out of the reply by position, whatever their keys: { code: 200, a: [x], b:
    // [y] } gives [[x], [y]]. With the one tab set up above, only [x] is used.
    const lists = Object.values(reply).filter(Array.isArray) as Rec[][]
    // A tab without a matching list gets an empty one, so the view can always loop over it.
    list2.value = list2.value.map((tab, i) => ({ ...tab, list: lists[i] ?? [] }))
    // `companyList` is a separate ref, not computed from the tab, so it must be set again here for
    // whichever tab is chosen when the reply arrives.
    companyList.value = list2.value[companyTab.value]?.list ?? []
  }

  async function loadGoods() {
    const reply = await api.getGood(channel.goodsType)
    list4.value = listOf(reply.list)
  }

  function chooseCompanyTab(index: number) {
    companyTab.value = index
    // An index beyond the tabs shows an empty list instead of throwing.
    companyList.value = list2.value[index]?.list ?? []
  }

  function openTab(index: number) {
    const tab = CHANNEL_TABS[index]
    if (!tab) return
    // 商圈 is opened with `switchTab`, the other entries with `push`, which also carries their
    // query, such as `?id=256`.
    if (tab.name === '商圈') nav.switchTab('pages/index/index')
    else nav.push(tab.url)
  }

  onLoad(async () => {
    icityname.value = String(storage.get('icityname') ?? '')
    // Set before the await below, so the delay does not grow with slow replies.
    firstFeed = setTimeout(() => {
      firstFeed = null
      void feed.load()
    }, FIRST_FEED_DELAY)
    // The three blocks load side by side and `allSettled` never rejects, so one failed request
    // leaves the other two blocks filled. The `api` callers have already shown a toast for a
    // backend failure.
    await Promise.allSettled([loadAdverts(), loadCompanies(), loadGoods()])
  })

  onUnload(() => {
    // Leaving within the first five seconds cancels the pending load; once the timer has fired,
    // `firstFeed` is null and there is nothing to clear.
    if (firstFeed) clearTimeout(firstFeed)
  })

  onReachBottom(() => feed.load())

  return {
    channel,
    tabs: CHANNEL_TABS,
    icityname,
    showCity,
    slist,
    list2,
    companyTab,
    companyList,
    list4,
    authList: feed.list,
    loading: feed.loading,
    finish: feed.finish,
    feedFailed: feedPages.failed,
    retryFeed: () => feed.load(),
    chooseCompanyTab,
    openTab,
    publish: () => nav.push('pages/index/post'),
    pictureSearch: openPictureSearch,
  }
}
