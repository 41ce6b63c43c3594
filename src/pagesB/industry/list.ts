// Host map and list: markers by host state on the map tab, a searchable paged list on the other, and the
// action menu of each host. Every map or list load first asks the cloud to refresh the states of the hosts
// it is about to show, then reads them again.
import { markRaw, reactive } from 'vue'
import type { ApiReply, Params } from '../../common/request'
import { HOST_MAP_STATES, hostMapState, hostPosition, isCellular, type Host } from '../../common/hosts'
import { createScreenTimers } from '../../common/screenTimers'
import { buildUrl } from '../../platform/nav/url'
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions } from '../../platform/ui'
import { isRecord } from '@/common/guards'

export const PAGE_SIZE = 10
export const DEFAULT_CENTER = { latitude: 34.824586, longitude: 113.524435 }
export const LOADING_MS = 500
/** "--- 暂无更多 ---" shows only under a list of at least this many hosts. */
export const END_TEXT_MIN = 5
/**
 * A load is three requests of up to 10 s each; one that never settles (a time-out the request layer only
 * toasts) must not hold the list's spinner for good.
 */
export const LOAD_GIVE_UP_MS = 30000

export const MENU = ['编辑设备', '解绑设备', '删除探头', '编辑探头', '报警设置', '更多']
export const MORE_MENU = ['绑定摄像头', '通知配置']
export const NO_PROBE_OPS = '便携设备不允许操作探头'
export const NOT_BOUND = '设备尚未绑定，请先绑定设备'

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
  ignore(why: string): (err: unknown) => void
}

const hostsOf = (v: unknown): Host[] => (Array.isArray(v) ? (v.filter(isRecord) as unknown as Host[]) : [])
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export function calloutText(host: Host): string {
  return [
    '设备状态：' + HOST_MAP_STATES[hostMapState(host.engineStatus)].text,
    '设备名称：' + text(host.engineName),
    '设备类型：' + text(host.productName),
    '设备编号：' + text(host.deviceId),
    '创建时间：' + text(host.boundTime),
    '安转位置：' + text(host.engineRealPosition),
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
  const { later, cancel } = timers
  let closed = false

  const state = reactive({
    tab: 'map' as 'map' | 'list',
    /** content shows after the opening indicator */
    ready: false,
    markers: [] as HostMarker[],
    points: [] as { latitude: string; longitude: string }[],
    center: { ...DEFAULT_CENTER } as { latitude: number | string; longitude: number | string },
    /** bumped whenever the markers are rebuilt, so the map refits even to the same positions */
    markerVersion: 0,
    list: [] as Host[],
    /** the last page placed in the list */
    pageNum: 0,
    total: 0,
    /** the widget's "no further pages" */
    finished: false,
    /** a paging request is out */
    loading: false,
    /** the pull-down indicator */
    refreshing: false,
    engineName: '',
  })


  function briefLoading(): void {
    ui.showLoading({ title: '加载中...' })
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

  // loads overlap (the showing and the widget's own start): a flag drops only when its last load is over
  const inflight = { loading: 0, refreshing: 0 }

  /** Runs a list load with the spinner flag held until it ends, fails or is given up. */
  async function withLoading(flag: 'loading' | 'refreshing', run: () => Promise<void>): Promise<void> {
    inflight[flag]++
    state[flag] = true
    let over = false
    const end = () => {
      if (over) return
      over = true
      inflight[flag]--
      if (inflight[flag] === 0 && !closed) state[flag] = false
    }
    const giveUp = later(LOAD_GIVE_UP_MS, end)
    try {
      await run()
    } finally {
      cancel(giveUp)
      end()
    }
  }

  function placePage(n: number, reply: Reply): void {
    const rows = hostsOf(reply.rows)
    // placed by position: a page answered twice (the showing and the widget's own start) does not double up
    state.list = [...(n === 1 ? [] : state.list.slice(0, PAGE_SIZE * (n - 1))), ...rows]
    state.pageNum = n
    state.total = typeof reply.total === 'number' ? reply.total : Number(reply.total) || 0
    // an empty page ends the paging too, whatever total said
    state.finished = rows.length === 0 || state.list.length >= state.total
  }

  function loadPage(n: number, flag: 'loading' | 'refreshing' = 'loading'): Promise<void> {
    return withLoading(flag, async () => {
      const reply = await readPage(n)
      if (reply?.code === 200) placePage(n, reply)
    })
  }

  function search(): Promise<void> {
    return withLoading('loading', async () => {
      const reply = await readPage(1)
      if (closed || reply === undefined) return
      // a refused search, with or without a reply, leaves nothing listed
      if (reply?.code === 200) placePage(1, reply)
      else {
        state.list = []
        state.pageNum = 1
        state.total = 0
        state.finished = true
      }
    })
  }

  function onLoad(query: { tab?: string }): void {
    ui.showLoading({ title: '加载中...' })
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
    if (state.tab === 'list') loadPage(1).catch(deps.ignore('list start'))
  }

  function onShow(): void {
    loadPage(1).catch(deps.ignore('list on show'))
  }

  function switchTab(tab: 'map' | 'list'): void {
    if (tab === state.tab) return
    briefLoading()
    state.tab = tab
    if (tab === 'map') mapLoad().catch(deps.ignore('map load'))
    else loadPage(1).catch(deps.ignore('list start'))
  }

  function onPullDown(): void {
    loadPage(1, 'refreshing').catch(deps.ignore('list pull-down'))
  }

  function onReachEnd(): void {
    if (state.finished || state.loading) return
    loadPage(state.pageNum + 1).catch(deps.ignore('next page'))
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
    const { confirm } = await ui.modal({ title: '解绑主机', content: '确认解绑' + text(host.engineName) })
    if (!confirm || closed) return
    const reply = await settle(api.delEngine(host.id))
    if (closed || reply === null) return
    if (reply.code === 200) {
      ui.toast({ title: '解绑成功！' })
      await loadPage(1)
    } else ui.toast({ title: text(reply.msg), icon: 'none' })
  }

  async function more(host: Host): Promise<void> {
    const choice = await ui.actionSheet({ itemList: MORE_MENU })
    if (closed) return
    if (choice === 0) ui.toast({ title: '即将开放，敬请期待！', icon: 'none' })
    else if (choice === 1) void nav.open(buildUrl('/pagesB/notify/notify-set', { deptId: text(host.deptId) }))
  }

  async function openMenu(host: Host): Promise<void> {
    const choice = await ui.actionSheet({ itemList: MENU })
    if (closed || choice === null) return
    const deviceId = text(host.deviceId)
    switch (choice) {
      case 0:
        return void nav.open(buildUrl('/pagesB/updataDevice/updata', { deviceId }))
      case 1:
        return unbind(host)
      case 2:
        if (isCellular(host)) return ui.toast({ title: NO_PROBE_OPS, icon: 'none' })
        return void nav.open(buildUrl('/pagesB/industry/probe-delete', { deviceId }))
      case 3:
        if (isCellular(host)) return ui.toast({ title: NO_PROBE_OPS, icon: 'none' })
        return void nav.open(
          buildUrl('/pagesB/addDevice/probe-edit', { deviceId, resource: text(host.resource), engineId: text(host.id) }),
        )
      case 4:
        if (text(host.boundTime) === '') return ui.toast({ title: NOT_BOUND, icon: 'none' })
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
    timers.dispose()
  }

  return { state, onLoad, onShow, onUnload, switchTab, onPullDown, onReachEnd, search, showEnd, openHost, openMenu, back, mapLoad, loadPage }
}

export type HostListScreen = ReturnType<typeof createHostList>
