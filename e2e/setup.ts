// Every browser flow: a failing test prints what its pages showed (see diagnose.ts), and the screens
// it opened are checked with axe-core (see a11y.ts).
import { afterAll, afterEach, beforeEach } from 'vitest'
import { basename } from 'node:path'
import { a11yNow, a11yStrict, writeA11yReport } from './a11y'
import { openPages } from './browser'
import { failureReport } from './diagnose'

let flowFile = ''

beforeEach(({ task, onTestFailed }) => {
  flowFile = basename(task.file.filepath).replace(/\.e2e\.ts$/, '')
  onTestFailed(async () => {
    process.stderr.write(`\n[e2e] ${await failureReport(`"${task.name}" failed`)}\n`)
  })
})

// the state a test ends in is often the one it came for (the alarm shown, the list filled)
afterEach(async () => {
  for (const page of [...openPages]) await a11yNow(page)
})

afterAll(() => {
  if (!flowFile) return
  const serious = writeA11yReport(flowFile)
  if (a11yStrict && serious.length) {
    throw new Error(`axe-core: serious or critical findings on the screens of this flow:\n  ${serious.join('\n  ')}`)
  }
})
