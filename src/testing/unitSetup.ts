// Every app test file: Vant's bars measure themselves on real timers up to 300 ms after they mount and
// never clear those timers. One that fires after the file's DOM is gone throws outside any test, so
// each file ends only once they have run (timers fire in order of their due time, so this waits for
// exactly those, however loaded the machine).
import { afterAll, vi } from 'vitest'

const VANT_MEASURE_MS = 300

afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, VANT_MEASURE_MS + 50))
})
