// A host's probe list, paged: the edit-probes and delete-probes screens share it. Pages count from 1;
// the list holds pages 1..pageNum. A reload fetches that whole window again (so a probe edited on an
// earlier page shows its new state and a later page is never appended twice); the newest load wins.
import { reactive } from 'vue'
import type { CloudApi } from '@/common/cloudApi'
import type { Probe } from '@/common/hosts'
import type { Trace } from '@/platform/trace'
import { isRecord } from './guards'

export interface ProbeRow extends Probe {
  id: number
}

export interface ProbePagerDeps {
  api: Pick<CloudApi, 'getProbeList'>
  trace: Trace
  pageSize: number
  /** Extra query fields sent with every page (the edit screen sends an empty `deviceId`). */
  extra?: Record<string, unknown>
}

export function createProbePager(deps: ProbePagerDeps) {
  const state = reactive({
    engineId: '',
    list: [] as ProbeRow[],
    total: 0,
    pageNum: 1,
    /** Bumped by every applied reload, so row widgets holding their own copy start afresh. */
    generation: 0,
  })
  let latest = 0

  async function page(n: number): Promise<{ rows: ProbeRow[]; total: number } | null> {
    try {
      const res = await deps.api.getProbeList<unknown, ProbeRow>({ ...deps.extra, pageNum: n, pageSize: deps.pageSize, engineId: state.engineId })
      if (res.code !== 200) return null
      const rows = (res.rows ?? []).filter(isRecord) as unknown as ProbeRow[]
      return { rows, total: Number(res.total) || 0 }
    } catch (err) {
      deps.trace.ignore('probes', 'page refused')(err)
      return null
    }
  }

  /** Pages 1..pageNum again, replacing the list once they have all come. */
  async function reload(): Promise<boolean> {
    const mine = ++latest
    const pages = await Promise.all(Array.from({ length: state.pageNum }, (_, i) => page(i + 1)))
    if (mine !== latest || pages.some((p) => p === null)) return false
    state.list = pages.flatMap((p) => p!.rows)
    state.total = pages[pages.length - 1]!.total
    state.generation++
    return true
  }

  /** Back to page 1 only (pull-down, after a deletion). */
  function first(): Promise<boolean> {
    state.pageNum = 1
    return reload()
  }

  /** The next page, appended, when the cloud said there are more. */
  async function more(): Promise<boolean> {
    if (state.list.length >= state.total) return false
    const mine = ++latest
    const next = state.pageNum + 1
    const p = await page(next)
    if (mine !== latest || !p) return false
    state.pageNum = next
    state.total = p.total
    const known = new Set(state.list.map((r) => r.id))
    state.list = [...state.list, ...p.rows.filter((r) => !known.has(r.id))]
    return true
  }

  return { state, reload, first, more, setHost: (engineId: string) => void (state.engineId = engineId) }
}

export type ProbePager = ReturnType<typeof createProbePager>
