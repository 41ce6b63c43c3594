// Merges the axe-core findings of the browser flows (test-results/a11y/<flow>.json, written by
// e2e/a11y.ts) and prints them per screen state: the counts by impact, and each rule with an example.
//   node scripts/a11y-report.mjs [--serious] [--only <text in the key>] [--json <out.json>] [--summary] [--strict]
// --serious prints only serious and critical rules; --summary one line per screen; --strict exits 1
// when any screen has a serious or critical rule.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const DIR = fileURLToPath(new URL('../test-results/a11y/', import.meta.url))
const IMPACTS = ['critical', 'serious', 'moderate', 'minor']
const serious = (r) => r.impact === 'critical' || r.impact === 'serious'

const args = process.argv.slice(2)
const flag = (name) => args.includes(name)
const value = (name) => {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}

/** The findings of every flow file, merged by screen state: each rule once, with its largest count. */
export function mergeReports(dir = DIR) {
  const screens = new Map()
  const failures = []
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.json')).sort() : []
  for (const f of files) {
    const report = JSON.parse(readFileSync(dir + f, 'utf8'))
    for (const line of report.failures ?? []) failures.push(`${report.file}: ${line}`)
    for (const scan of report.scans) {
      const screen = screens.get(scan.key) ?? { key: scan.key, path: scan.path, flows: [], rules: new Map() }
      screen.flows.push(report.file)
      for (const r of scan.violations) {
        const had = screen.rules.get(r.id)
        if (!had || r.nodes > had.nodes) screen.rules.set(r.id, { ...r, flow: report.file })
      }
      screens.set(scan.key, screen)
    }
  }
  const list = [...screens.values()]
    .sort((a, b) => a.key.localeCompare(b.key))
    .map((s) => {
      const rules = [...s.rules.values()].sort((a, b) => IMPACTS.indexOf(a.impact) - IMPACTS.indexOf(b.impact) || a.id.localeCompare(b.id))
      const impacts = Object.fromEntries(IMPACTS.map((i) => [i, rules.filter((r) => r.impact === i).reduce((n, r) => n + r.nodes, 0)]))
      return {
        key: s.key,
        path: s.path,
        flows: s.flows,
        impacts,
        rules: rules.map((r) => ({ id: r.id, impact: r.impact, nodes: r.nodes, help: r.help, flow: r.flow, targets: r.examples.slice(0, 3) })),
      }
    })
  return { files: files.map((f) => f.replace(/\.json$/, '')), failures, screens: list }
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]
if (isMain) {
  const merged = mergeReports()
  if (!merged.files.length) {
    console.log(`No axe-core reports in ${DIR}: run the browser flows first (npm run test:e2e).`)
    process.exit(flag('--strict') ? 1 : 0)
  }
  const only = value('--only')
  const shown = merged.screens.filter((s) => !only || s.key.includes(only))
  const out = value('--json')
  if (out) writeFileSync(out, JSON.stringify(merged, null, 1))
  const counts = (s) => IMPACTS.map((i) => `${i} ${s.impacts[i]}`).join(', ')
  for (const s of shown) {
    const rules = s.rules.filter((r) => !flag('--serious') || serious(r))
    if (flag('--summary')) {
      const ids = s.rules.filter(serious).map((r) => r.id)
      console.log(`${s.key}\n    ${counts(s)}${ids.length ? `; serious/critical: ${ids.join(' ')}` : ''}`)
      continue
    }
    if (flag('--serious') && !rules.length) continue
    console.log(`\n${s.key}   (${s.flows.join(', ')})\n  nodes by impact: ${counts(s)}`)
    for (const r of rules) {
      const eg = r.targets[0]
      console.log(`  ${r.impact.padEnd(8)} ${r.id} ×${r.nodes}: ${r.help}`)
      if (eg) console.log(`           e.g. ${eg.target}   ${eg.html.replace(/\s+/g, ' ').slice(0, 100)}`)
    }
  }
  const bad = merged.screens.filter((s) => s.rules.some(serious))
  console.log(
    `\n${merged.screens.length} screen states from ${merged.files.length} flow files; ${bad.length} with serious or critical findings` +
      `; ${new Set(merged.screens.map((s) => s.path)).size} route paths` +
      (out ? `; merged report written to ${out}` : ''),
  )
  for (const f of merged.failures) console.log(`axe-core could not run: ${f}`)
  if (flag('--strict') && bad.length) process.exit(1)
}
