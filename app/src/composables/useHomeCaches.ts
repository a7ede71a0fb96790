// The home page's navigation, companies and goods, each reused from local
// storage while its cache is fresh.
import { ref } from 'vue'
import { api } from '@/backend'
import { storage } from '@/platform/storage'
import { listOf, type Rec } from '@/lib/records'
import { COMPANY_CACHE, GOODS_CACHE, NAV_CACHE, readCache, writeCache } from '@/lib/homeCache'

/** A cached list as written by this app: a list of records; anything else is ignored and fetched anew. */
function recordsOf(value: unknown): Rec[] | null {
  if (!Array.isArray(value)) return null
  return value.filter((entry): entry is Rec => entry !== null && typeof entry === 'object' && !Array.isArray(entry))
}

export const COMPANY_KINDS = [
  { typeid: 67, name: '加工厂' },
  { typeid: 131, name: '工艺厂' },
  { typeid: 70, name: '面料商' },
  { typeid: 71, name: '辅料商' },
] as const

export const GOODS_TABS = ['面料', '辅料'] as const

export function useHomeCaches(clock: () => number = Date.now) {
  const work = ref<unknown>(1)
  const typeid = ref<number>(67)
  /** The highlighted goods tab: type − 1. */
  const goodsTab = ref(0)
  const list1 = ref<Rec[]>([])
  const navs = ref<Rec[]>([])
  const companyList = ref<Rec[]>([])
  const list4 = ref<Rec[]>([])

  async function fetchNav(): Promise<void> {
    const reply = await api.getNAV(storage.get('pingtai'), storage.get('mobilebrand'))
    navs.value = listOf(reply.list)
    list1.value = listOf(reply.list1)
    work.value = reply.work
    try {
      storage.set('work', reply.work ?? '')
    } catch (error) {
      console.warn('work flag not stored', error)
    }
    writeCache(NAV_CACHE, navs.value, undefined, clock())
  }

  async function fetchCompanies(): Promise<void> {
    const kind = typeid.value
    const reply = await api.getCompanyList(kind)
    // A reply for a kind the user has since left is not shown.
    if (kind !== typeid.value) return
    companyList.value = listOf(reply.corplist)
    writeCache(COMPANY_CACHE, companyList.value, kind, clock())
  }

  async function fetchGoods(type: 1 | 2): Promise<void> {
    goodsTab.value = type - 1
    const reply = await api.getGood(type)
    if (goodsTab.value !== type - 1) return
    list4.value = listOf(reply.list)
    writeCache(GOODS_CACHE, list4.value, type, clock())
  }

  function chooseKind(kind: number): Promise<void> {
    typeid.value = kind
    return fetchCompanies()
  }

  /** Navigation, companies, goods in turn; a failure stops the ones after it. */
  async function restore(): Promise<void> {
    const navCache = readCache<Rec[]>(NAV_CACHE, clock())
    const cachedNavs = navCache && recordsOf(navCache.value)
    if (cachedNavs) navs.value = cachedNavs
    else await fetchNav()

    const companies = readCache<Rec[]>(COMPANY_CACHE, clock())
    const cachedCompanies = companies && recordsOf(companies.value)
    if (companies && cachedCompanies) {
      companyList.value = cachedCompanies
      const kind = Number(companies.tag)
      if (COMPANY_KINDS.some((k) => k.typeid === kind)) typeid.value = kind
    } else {
      await fetchCompanies()
    }

    const goods = readCache<Rec[]>(GOODS_CACHE, clock())
    const cachedGoods = goods && recordsOf(goods.value)
    if (goods && cachedGoods) {
      list4.value = cachedGoods
      const type = Number(goods.tag)
      if (type === 1 || type === 2) goodsTab.value = type - 1
    } else {
      await fetchGoods(1)
    }
  }

  return { work, typeid, goodsTab, list1, navs, companyList, list4, fetchNav, fetchCompanies, fetchGoods, chooseKind, restore }
}
