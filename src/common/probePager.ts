// A host's probe list, paged: the edit-probes and delete-probes screens share it, over the shared paged list.
// A reload fetches the pages already shown again as one answer (so a probe edited on an earlier page shows its
// new state and a later page is never appended twice); the newest load wins.
import type { Toaster } from './replyMsg'
import { reactive } from 'vue'
import type { CloudApi } from '@/common/cloudApi'
import type { Probe } from '@/common/hosts'
import { createPagedList, type Page } from '@/common/pagedList'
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
  /** whether the drawn list leaves room below (no scroll can then ask for more) */
  roomBelow?: () => Promise<boolean>
  /** where a page refused with an HTTP error status shows the cloud's msg */
  ui?: Toaster
}

export function createProbePager(deps: ProbePagerDeps) {
  let engineId = ''

  async function page(n: number): Promise<Page<ProbeRow> | null> {
    const res = await deps.api.getProbeList<unknown, ProbeRow>({ ...deps.extra, pageNum: n, pageSize: deps.pageSize, engineId })
    if (res.code !== 200) return null
    return { rows: (res.rows ?? []).filter(isRecord) as unknown as ProbeRow[], total: Number(res.total) || 0 }
  }

  const list = createPagedList<ProbeRow>({
    pageSize: deps.pageSize,
    reactive,
    roomBelow: deps.roomBelow,
    refused: deps.trace.ignore('probes', 'page refused'),
    ui: deps.ui,
    fetch: page,
  })

  const state = reactive({
    get engineId(): string {
      return engineId
    },
    get list(): ProbeRow[] {
      return list.state.rows
    },
    get total(): number {
      return list.state.total ?? 0
    },
    /** The pages shown. */
    get pageNum(): number {
      return Math.max(1, list.state.pageNum - 1)
    },
    /** Bumped by every applied reload, so row widgets holding their own copy start afresh. */
    generation: 0,
  })

  async function applied(load: Promise<boolean>): Promise<boolean> {
    const ok = await load
    if (ok) state.generation++
    return ok
  }

  /** The pages shown so far, again, replacing the list once they have all come. */
  function reload(): Promise<boolean> {
    return applied(list.reload({ shown: true }))
  }

  /** Back to page 1 only (pull-down, after a deletion); `clear` empties the list at once. */
  function first(opts: { clear?: boolean } = {}): Promise<boolean> {
    return applied(list.reload(opts))
  }

  /** The next page, appended, when the cloud said there are more. */
  const more = (): Promise<boolean> => list.more() ?? Promise.resolve(false)

  return { state, reload, first, more, stop: list.stop, setHost: (id: string) => void (engineId = id) }
}

export type ProbePager = ReturnType<typeof createProbePager>
