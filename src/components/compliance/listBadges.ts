// The due-date badges of a device list: for each listed detector the phone has linked before (so knows its
// serial number), the state the cloud keeps. Asked once per detector while the list is open, and again each
// time it is shown (a bump test beneath may have changed it); a refused or unanswered request shows none.
import { reactive, watch } from 'vue'
import { onShow, onUnload } from '../../platform/nav'
import { badgesOf, detectorOf, fetchCompliance, type ComplianceApi } from '../../common/compliance'
import type { AppStorage } from '../../store/appStorage'

export function createListBadges(deps: { storage: AppStorage; api: ComplianceApi }) {
  const byMn = reactive<Record<string, string[]>>({})
  const asked = new Set<string>()
  let closed = false

  async function ask(mn: string): Promise<void> {
    asked.add(mn)
    const row = await fetchCompliance(deps.api, mn)
    if (closed) return
    if (row) byMn[mn] = badgesOf(row)
    else asked.delete(mn)
  }

  return {
    /** The listed devices changed: ask for those not asked yet. */
    see(deviceIds: readonly string[]): void {
      for (const id of deviceIds) {
        const mn = detectorOf(deps.storage, id)
        if (mn && !asked.has(mn) && !closed) void ask(mn)
      }
    },
    /** The list is on show again: ask afresh. */
    refresh(deviceIds: readonly string[]): void {
      asked.clear()
      this.see(deviceIds)
    },
    of: (deviceId: string): string[] => byMn[detectorOf(deps.storage, deviceId)] ?? [],
    dispose(): void {
      closed = true
    },
  }
}

export type ListBadges = ReturnType<typeof createListBadges>

/** The badges of a list screen, from its setup: follows the listed ids, asks again on show, ends on close. */
export function useListBadges(deps: { storage: AppStorage; api: ComplianceApi }, ids: () => string[]): ListBadges {
  const badges = createListBadges(deps)
  watch(ids, (list) => badges.see(list), { immediate: true })
  onShow(() => badges.refresh(ids()))
  onUnload(() => badges.dispose())
  return badges
}
