// Host map and list: markers by host state on the map tab, a searchable paged list on the other, and the
// action menu of each host. Every map or list load first asks the cloud to refresh the states of the hosts
// it is about to show, then reads them again.
import { markRaw, reactive } from 'vue'
import type { ApiReply, Params } from '../../common/request'
import { HOST_MAP_STATES, hostMapState, hostPosition, isCellular, type Host } from '../../common/hosts'
import { createPagedList } from '../../common/pagedList'
import { createScreenTimers } from '../../common/screenTimers'
import { buildUrl } from '../../platform/nav/url'
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions } from '../../platform/ui'
import { isRecord } from '@/common/guards'
import { t, tx } from '@/platform/i18n'

export const PAGE_SIZE = 10
export const DEFAULT_CENTER = { latitude: 34.824586, longitude: 113.524435 }
export const LOADING_MS = 500
/** "--- 暂无更多 ---" shows only under a list of at least this many hosts. */
export const END_TEXT_MIN = 5
/** A page load is three requests of up to 10 s each (two reads around the status refresh). */
export const LOAD_GIVE_UP_MS = 31000

export const MENU = [tx('编辑设备'), tx('解绑设备'), tx('删除探头'), tx('编辑探头'), tx('报警设置'), tx('更多')]
export const MORE_MENU = [tx('绑定摄像头'), tx('通知配置')]
export const NO_PROBE_OPS = tx('便携设备不允许操作探头')
export const NOT_BOUND = tx('设备尚未绑定，请先绑定设备')

export interface HostMarker {
  id: number
  latitude: string
  longitude: string
  iconPath: string
  width: number
  height: number
  stateText: string
  callout: string
}

type Reply = ApiReply<unknown, unknown>

export interface HostListDeps {
  api: {
    engineList(q: Params): Promise<Reply>
    engineListPage(q: Params): Promise<Reply>
    delEngine(id: number | string): Promise<Reply>
  }
  /** The status refresh: true once the server answered at all. */
  refreshEngineStatus(ids: ReadonlyArray<string | number>): Promise<boolean>
  ui: {
    toast(opts: ToastOptions): void
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
    modal(opts: ModalOptions): Promise<ModalResult>
    actionSheet(opts: ActionSheetOptions): Promise<number | null>
  }
  nav: { open(url: string): Promise<boolean>; back(delta?: number): Promise<boolean> }
  /** The phone's position (WGS-84), or null when it is not available. */
  getPosition(): Promise<{ latitude: number; longitude: number } | null>
  /** whether the drawn list leaves room below its scroller's end (no scroll can then ask for more) */
  roomBelow?: () => Promise<boolean>
  ignore(why: string): (err: unknown) => void
}

const hostsOf = (v: unknown): Host[] => (Array.isArray(v) ? (v.filter(isRecord) as unknown as Host[]) : [])
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export function calloutText(host: Host): string {
  return [
    t('设备状态：{v}', { v: t(HOST_MAP_STATES[hostMapState(host.engineStatus)].text) }),
    t('设备名称：{v}', { v: text(host.engineName) }),
    t('设备类型：{v}', { v: text(host.productName) }),
    t('设备编号：{v}', { v: text(host.deviceId) }),
    t('创建时间：{v}', { v: text(host.boundTime) }),
    t('安转位置：{v}', { v: text(host.engineRealPosition) }),
  ].join('\n')
}

/** One marker per host with a usable position, in reply order. */
export function markersOf(hosts: readonly Host[]): HostMarker[] {
  const markers: HostMarker[] = []
  for (const host of hosts) {
    const at = hostPosition(host.engineCoordinate)
    if (!at) continue
    const look = HOST_MAP_STATES[hostMapState(host.engineStatus)]
    markers.push({
      id: host.id,
      latitude: at.latitude,
      longitude: at.longitude,
      iconPath: look.icon,
      width: 48,
      height: 48,
      stateText: look.text,
      callout: calloutText(host),
    })
  }
  return markers
}

export function createHostList(deps: HostListDeps) {
  const { api, ui, nav } = deps
  const timers = createScreenTimers()
  const { later } = timers
  let closed = false

  // a search reads page 1 like any reload, but a refused read leaves nothing listed
  let searchNext = false
  const pager = createPagedList<Host>({
    pageSize: PAGE_SIZE,
    timeoutMs: LOAD_GIVE_UP_MS,
    reactive,
    refused: deps.ignore('host page'),
    ui,
    roomBelow: deps.roomBelow,
    fetch: async (n) => {
      const searching = searchNext
      searchNext = false
      const reply = await readPage(n)
      if (reply === undefined) return null
      if (reply?.code === 200) return { rows: hostsOf(reply.rows), total: Number(reply.total) || 0 }
      return searching ? { rows: [], total: 0 } : null
    },
  })

  const state = reactive({
    tab: 'map' as 'map' | 'list',
    /** content shows after the opening indicator */
    ready: false,
    markers: [] as HostMarker[],
    points: [] as { latitude: string; longitude: string }[],
    center: { ...DEFAULT_CENTER } as { latitude: number | string; longitude: number | string },
    /** bumped whenever the markers are rebuilt, so the map refits even to the same positions */
    markerVersion: 0,
    get list(): Host[] {
      return pager.state.rows
    },
    get total(): number {
      return pager.state.total ?? 0
    },
    /** no further pages */
    get finished(): boolean {
      return pager.state.finished
    },
    /** a page is out */
    get loading(): boolean {
      return pager.state.loading
    },
    /** the pull-down indicator */
    get refreshing(): boolean {
      return pager.state.refreshing
    },
    engineName: '',
  })

  function briefLoading(): void {
    ui.showLoading({ title: t('加载中...') })
    later(LOADING_MS, () => ui.hideLoading())
  }

  /** A reply, or null when the request was refused at the transport. */
  const settle = (p: Promise<Reply>): Promise<Reply | null> =>
    p.then(
      (r) => r ?? null,
      (err: unknown) => {
        deps.ignore('host request refused')(err)
        return null
      },
    )
  const refreshed = (ids: (string | number)[]): Promise<boolean> =>
    deps.refreshEngineStatus(ids).catch((err: unknown) => {
      deps.ignore('status refresh failed')(err)
      return false
    })

  const MAP_QUERY = { currPage: '', pageSize: '', param: '' }

  async function mapLoad(): Promise<void> {
    const first = await settle(api.engineList({ ...MAP_QUERY }))
    if (closed) return
    const ids =
      first?.code === 200
        ? hostsOf(first.data)
            .map((h) => h.productId)
            .filter((id): id is string | number => id !== undefined && id !== null && id !== '')
        : []
    if (!(await refreshed(ids)) || closed) return
    const second = await settle(api.engineList({ ...MAP_QUERY }))
    if (closed || second?.code !== 200 || second.data === undefined || second.data === null) return
    // thousands of hosts: the map reads these once per load, so they need no deep reactivity
    const markers = markRaw(markersOf(hostsOf(second.data)))
    state.markers = markers
    state.points = markRaw(markers.map((m) => ({ latitude: m.latitude, longitude: m.longitude })))
    state.markerVersion++
    if (markers.length) state.center = { latitude: markers[0].latitude, longitude: markers[0].longitude }
  }

  /**
   * Reads page n twice around the status refresh: the second reply, null when that read was refused, or
   * undefined when the load went no further (no reply to the status refresh, or the screen closed).
   */
  async function readPage(n: number): Promise<Reply | null | undefined> {
    const query = { pageNum: n, pageSize: PAGE_SIZE, engineName: state.engineName }
    const first = await settle(api.engineListPage({ ...query }))
    if (closed) return undefined
    const ids = first?.code === 200 ? hostsOf(first.rows).map((h) => h.id) : []
    if (!(await refreshed(ids)) || closed) return undefined
    const second = await settle(api.engineListPage({ ...query }))
    return closed ? undefined : second
  }

  /** Page 1 again (showing, the list tab, after an unbinding); an older load still out is dropped. */
  const loadFirst = (): Promise<boolean> => pager.reload()

  function search(): Promise<boolean> {
    searchNext = true
    return pager.reload()
  }

  function onLoad(query: { tab?: string }): void {
    ui.showLoading({ title: t('加载中...') })
    later(LOADING_MS, () => {
      state.ready = true
      ui.hideLoading()
    })
    deps
      .getPosition()
      .then((at) => {
        if (at && !closed) state.center = { latitude: at.latitude, longitude: at.longitude }
      })
      .catch(deps.ignore('no position'))
    state.tab = query.tab === '2' ? 'list' : 'map'
    mapLoad().catch(deps.ignore('map load'))
    if (state.tab === 'list') void loadFirst()
  }

  function onShow(): void {
    void loadFirst()
  }

  function switchTab(tab: 'map' | 'list'): void {
    if (tab === state.tab) return
    briefLoading()
    state.tab = tab
    if (tab === 'map') mapLoad().catch(deps.ignore('map load'))
    else void loadFirst()
  }

  function onPullDown(): void {
    void pager.pull()
  }

  function onReachEnd(): void {
    void pager.more()
  }

  /** "--- 暂无更多 ---" under the last page, only when the list is long enough to need telling. */
  const showEnd = (): boolean => state.finished && state.list.length >= END_TEXT_MIN

  function openHost(host: Host): void {
    const url = isCellular(host)
      ? buildUrl('/pagesB/blue4G/detail', { mn: text(host.deviceId), bname: text(host.engineName) })
      : buildUrl('/pagesB/industry/listMessage', {
          deviceId: text(host.deviceId),
          engineName: text(host.engineName),
          resource: text(host.resource),
        })
    void nav.open(url)
  }

  async function unbind(host: Host): Promise<void> {
    const { confirm } = await ui.modal({ title: t('解绑主机'), content: t('确认解绑{name}', { name: text(host.engineName) }) })
    if (!confirm || closed) return
    const reply = await settle(api.delEngine(host.id))
    if (closed || reply === null) return
    if (reply.code === 200) {
      ui.toast({ title: t('解绑成功！') })
      await loadFirst()
    } else ui.toast({ title: text(reply.msg), icon: 'none' })
  }

  async function more(host: Host): Promise<void> {
    const choice = await ui.actionSheet({ itemList: MORE_MENU.map((m) => t(m)) })
    if (closed) return
    if (choice === 0) ui.toast({ title: t('即将开放，敬请期待！'), icon: 'none' })
    else if (choice === 1) void nav.open(buildUrl('/pagesB/notify/notify-set', { deptId: text(host.deptId) }))
  }

  async function openMenu(host: Host): Promise<void> {
    const choice = await ui.actionSheet({ itemList: MENU.map((m) => t(m)) })
    if (closed || choice === null) return
    const deviceId = text(host.deviceId)
    switch (choice) {
      case 0:
        return void nav.open(buildUrl('/pagesB/updataDevice/updata', { deviceId }))
      case 1:
        return unbind(host)
      case 2:
        if (isCellular(host)) return ui.toast({ title: t(NO_PROBE_OPS), icon: 'none' })
        return void nav.open(buildUrl('/pagesB/industry/probe-delete', { deviceId }))
      case 3:
        if (isCellular(host)) return ui.toast({ title: t(NO_PROBE_OPS), icon: 'none' })
        return void nav.open(
          buildUrl('/pagesB/addDevice/probe-edit', { deviceId, resource: text(host.resource), engineId: text(host.id) }),
        )
      case 4:
        if (text(host.boundTime) === '') return ui.toast({ title: t(NOT_BOUND), icon: 'none' })
        return void nav.open(
          buildUrl('/pagesB/addDevice/alarm-set', { deviceId, resource: text(host.resource), productName: text(host.productName) }),
        )
      case 5:
        return more(host)
    }
  }

  function back(): void {
    void nav.back()
  }

  function onUnload(): void {
    closed = true
    pager.stop()
    timers.dispose()
  }

  return { state, onLoad, onShow, onUnload, switchTab, onPullDown, onReachEnd, search, showEnd, openHost, openMenu, back, mapLoad, loadFirst }
}

export type HostListScreen = ReturnType<typeof createHostList>
