// Every browser flow: a failing test prints what its pages showed (see diagnose.ts).
import { beforeEach } from 'vitest'
import { failureReport } from './diagnose'

beforeEach(({ task, onTestFailed }) => {
  onTestFailed(async () => {
    process.stderr.write(`\n[e2e] ${await failureReport(`"${task.name}" failed`)}\n`)
  })
})
