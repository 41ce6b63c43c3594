// Probe live readings of one host: the latest value of each probe as the cloud last received it, with its
// alert state in words and colour. Read once on opening; a pull-down reads again.
import { reactive } from 'vue'
import type { ApiReply, Params } from '../../common/request'
import { alertStateLook, type LiveProbeReading } from '../../common/hosts'
import { buildUrl } from '../../platform/nav/url'
import { dashZero, isRecord } from '@/common/guards'

/** A pull whose request never settles (the request layer only toasts a time-out) stops spinning after this long. */
export const PULL_GIVE_UP_MS = 15000

export interface ShownReading extends LiveProbeReading {
  stateText: string
  stateColor: string
}

export interface ProbeLiveDeps {
  api: { getActual(q: Params): Promise<ApiReply<unknown, unknown>> }
  nav: { open(url: string): Promise<boolean> }
  stopPullDownRefresh(): void
  ignore(why: string): (err: unknown) => void
}

/** "--" for a value that is missing, empty or the number 0. */
export const shown = dashZero


function readingsOf(reply: ApiReply<unknown, unknown> | null): LiveProbeReading[] | null {
  const data = reply?.data
  if (!isRecord(data) || !Array.isArray(data.currentProbeList)) return null
  return data.currentProbeList.filter(isRecord) as unknown as LiveProbeReading[]
}

export function createProbeLive(deps: ProbeLiveDeps) {
  let closed = false
  // a pull answered after a later one must not overwrite it
  let seq = 0
  let pullGiveUp: ReturnType<typeof setTimeout> | null = null
  const dropPullGiveUp = () => {
    if (pullGiveUp !== null) clearTimeout(pullGiveUp)
    pullGiveUp = null
  }
  const state = reactive({
    deviceId: '',
    engineName: '',
    resource: '',
    list: [] as ShownReading[],
    noData: false,
  })

  async function load(): Promise<void> {
    const mine = ++seq
    let reply: ApiReply<unknown, unknown> | null
    try {
      reply = await deps.api.getActual({ deviceId: state.deviceId })
    } catch (err) {
      deps.ignore('live readings refused')(err)
      reply = null
    }
    if (closed || mine !== seq) return
    dropPullGiveUp()
    deps.stopPullDownRefresh()
    const readings = readingsOf(reply)
    // no list at all (a refusal): nothing is listed and the no-data cover stays off
    if (readings === null) return
    state.list = readings.map((r) => {
      const look = alertStateLook(r.alertState)
      return { ...r, stateText: look.text, stateColor: look.color }
    })
    state.noData = state.list.length === 0
  }

  function onLoad(query: { deviceId?: string; engineName?: string; resource?: string }): void {
    state.deviceId = query.deviceId ?? ''
    state.engineName = query.engineName ?? ''
    state.resource = query.resource ?? ''
    load().catch(deps.ignore('live readings'))
  }

  function onPullDownRefresh(): void {
    dropPullGiveUp()
    pullGiveUp = setTimeout(() => {
      pullGiveUp = null
      if (!closed) deps.stopPullDownRefresh()
    }, PULL_GIVE_UP_MS)
    load().catch(deps.ignore('live readings'))
  }

  /** The title-bar icon: this host's alarm records. */
  function openRecords(): void {
    void deps.nav.open(
      buildUrl('/pagesB/industry/record', { engineId: state.deviceId, host: state.engineName, resource: state.resource }),
    )
  }

  function onUnload(): void {
    closed = true
    dropPullGiveUp()
  }

  return { state, onLoad, onPullDownRefresh, openRecords, onUnload }
}
