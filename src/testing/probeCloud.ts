// A host's probes served in pages, as the cloud pages them, for the probe list screens' tests.
import { vi } from 'vitest'

/** A host's probes served in pages, as the cloud pages them. */
export function probeCloud(count: number) {
  const probes = Array.from({ length: count }, (_, i) => ({ id: i + 1, probeName: `探头${i + 1}`, gasType: 'CH4', probePosition: `位置${i + 1}`, unit: '%LEL' }))
  const getProbeList = vi.fn(async (q?: Record<string, unknown>) => {
    const size = Number(q?.pageSize)
    const num = Number(q?.pageNum)
    return { code: 200, total: probes.length, rows: probes.slice((num - 1) * size, num * size).map((p) => ({ ...p })) }
  })
  return { probes, getProbeList }
}
