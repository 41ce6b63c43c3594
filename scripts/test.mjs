// `npm test`: every check, in the order that fails fastest, with the time of each phase. Lint and the
// type check read the same sources and need no build, so they run side by side (each prints its
// output whole once done); the rest run one after the other.
import { spawn } from 'node:child_process'

const PHASES = [['lint', 'typecheck'], ['test:unit'], ['test:e2e'], ['test:size']]
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Runs one npm script; its output is kept and printed whole when it ends, unless it is alone. */
function run(script, alone) {
  return new Promise((resolve) => {
    const started = Date.now()
    const child = spawn(npm, ['run', '-s', script], { stdio: alone ? 'inherit' : ['ignore', 'pipe', 'pipe'] })
    const out = []
    child.stdout?.on('data', (d) => out.push(d))
    child.stderr?.on('data', (d) => out.push(d))
    child.on('close', (code, signal) => {
      if (!alone && out.length) process.stdout.write(Buffer.concat(out))
      resolve({ script, ok: code === 0, code: code ?? signal, seconds: (Date.now() - started) / 1000 })
    })
  })
}

const started = Date.now()
const done = []
let failed = null
for (const group of PHASES) {
  console.log(`\n== ${group.join(' + ')}`)
  const results = await Promise.all(group.map((s) => run(s, group.length === 1)))
  done.push(...results)
  failed = results.find((r) => !r.ok)
  if (failed) break
}
console.log('\n== phase times')
for (const r of done) console.log(`${r.script.padEnd(10)} ${r.seconds.toFixed(1).padStart(6)} s  ${r.ok ? 'passed' : `FAILED (${r.code})`}`)
console.log(`${'all'.padEnd(10)} ${((Date.now() - started) / 1000).toFixed(1).padStart(6)} s`)
process.exit(failed ? 1 : 0)
