import { execFile } from 'node:child_process'
import fs from 'node:fs'
import { builtinModules } from 'node:module'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from './settings.ts'
import { tempDir } from './testing/context.ts'

const run = promisify(execFile)

/**
 * Compiles the service into `dist` as `npm start` does, in a process of its own, and prints
 * the children that process still has once the output is written (given a moment to go).
 */
const COMPILE_AND_LIST_CHILDREN = `
import fs from 'node:fs'
const { compileServer } = await import(${JSON.stringify(path.join(REPO_ROOT, 'scripts', 'build_server.mjs'))})
await compileServer(undefined, { dist: process.argv[1] })
const children = () => fs.readdirSync('/proc').filter((n) => /^\\d+$/.test(n)).flatMap((n) => {
  try {
    const stat = fs.readFileSync('/proc/' + n + '/stat', 'utf8')
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return Number(ppid) === process.pid && state !== 'Z' ? [stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))] : []
  } catch {
    return []
  }
})
for (let i = 0; i < 50 && children().length > 0; i++) await new Promise((r) => setTimeout(r, 100))
console.log(JSON.stringify(children()))
`

let dir: string
let dist: string
let childrenLeft: string[]

beforeAll(async () => {
  dir = tempDir('tovanti-compile-')
  dist = path.join(dir, 'dist')
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', COMPILE_AND_LIST_CHILDREN, dist], { cwd: REPO_ROOT })
  childrenLeft = JSON.parse(stdout.trim().split('\n').pop()!)
}, 60_000)
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** Bare package names a JavaScript or TypeScript text imports or requires. */
function packagesImported(text: string): Set<string> {
  const names = new Set<string>()
  for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s*|\brequire\s*\(\s*)(["'])([^"'\s]+)\1/g)) {
    const spec = m[2]!
    if (spec.startsWith('.') || spec.startsWith('/') || spec.startsWith('node:')) continue
    const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!
    // Only what can be a package name: code that builds a specifier from parts is not one.
    if (!/^(?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*$/.test(name) || builtinModules.includes(name)) continue
    names.add(name)
  }
  return names
}

const filesUnder = (folder: string, ext: RegExp) => (fs.readdirSync(folder, { recursive: true }) as string[]).filter((f) => ext.test(f)).map((f) => path.join(folder, f))

describe('compiling the service', () => {
  it('writes the entries and leaves no compiler process behind', () => {
    for (const entry of ['start.js', 'main.js', 'admin.js', 'jobs/worker_main.js']) expect(fs.existsSync(path.join(dist, entry)), entry).toBe(true)
    expect(childrenLeft).toEqual([])
  })
})

/** Node's versions as "major.minor.patch" numbers, for `satisfies`. */
type Version = [number, number, number]

/** A comparator of an `engines.node` range ("^20.19.0", ">= 12", "20.x", "18") against a version. */
function comparatorHolds(comparator: string, v: Version): boolean {
  const m = /^(>=|<=|>|<|=|\^|~)?\s*v?([\d.x*]+)$/.exec(comparator.trim())
  if (!m) throw new Error(`an engines range this check cannot read: "${comparator}"`)
  const [, op = '', text] = m
  const given = text!
    .split('.')
    .filter((p) => p !== '' && p !== 'x' && p !== '*')
    .map(Number)
  const full = [given[0] ?? 0, given[1] ?? 0, given[2] ?? 0] as Version
  const order = (a: number[], b: number[]) => {
    for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1
    return 0
  }
  switch (op) {
    case '':
    case '=':
      return order(v, given) === 0
    case '>=':
      return order(v, full) >= 0
    case '>':
      return order(v, given) > 0
    case '<':
      return order(v, full) < 0
    case '<=':
      return order(v, given) <= 0
    case '^':
      return order(v, full) >= 0 && v[0] === full[0]
    default:
      return order(v, full) >= 0 && v[0] === full[0] && v[1] === full[1]
  }
}

function satisfies(range: string, v: Version): boolean {
  return range.split('||').some((alternative) => {
    const comparators = alternative.trim() === '' || alternative.trim() === '*' ? [] : (alternative.match(/(?:>=|<=|>|<|=|\^|~)?\s*v?[\d.x*]+/g) ?? [])
    return comparators.every((c) => comparatorHolds(c, v))
  })
}

describe('a production install (npm ci --omit=dev)', () => {
  it("asks no less of Node than the packages it installs here do (package.json's engines)", () => {
    const lock = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { dev?: boolean; devOptional?: boolean; engines?: unknown; os?: string[]; cpu?: string[] }>
    }
    const root = (JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node
    // Every release line up to the current ones (a package's cap on majors to come is its own to lift).
    const versions: Version[] = []
    for (let major = 18; major <= 26; major++) for (const minor of [0, 1, 8, 9, 12, 13, 16, 17, 18, 19, 20, 25]) versions.push([major, minor, 0])
    const allowed = versions.filter((v) => satisfies(root, v))
    expect(allowed.length).toBeGreaterThan(0)
    const refused: string[] = []
    for (const [where, entry] of Object.entries(lock.packages)) {
      const node = (entry.engines as { node?: string } | undefined)?.node
      if (!node || entry.dev || entry.devOptional) continue
      // Builds for other systems are not installed here.
      if ((entry.os && !entry.os.includes(process.platform)) || (entry.cpu && !entry.cpu.includes(process.arch))) continue
      const out = allowed.filter((v) => !satisfies(node, v))
      if (out.length > 0) refused.push(`${where} (${node}) refuses ${out[0]!.join('.')}`)
    }
    expect(refused).toEqual([])
  })

  it('holds every package the compiled service, its start scripts and the app build import', () => {
    const lock = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { dev?: boolean; devOptional?: boolean }>
    }
    const sources = [
      ...filesUnder(dist, /\.js$/),
      // What `npm start`, `npm run admin`, `npm run worker` and `npm run build` run before the compiled service.
      ...filesUnder(path.join(REPO_ROOT, 'scripts'), /\.mjs$/),
      // The app is built at start from these (under the TypeScript loader, tsx).
      path.join(REPO_ROOT, 'app', 'vite.config.ts'),
      ...filesUnder(path.join(REPO_ROOT, 'app', 'build'), /(?<!\.test)\.ts$/),
    ]
    const missing: string[] = []
    const needed = new Set(['tsx'])
    for (const file of sources) {
      const text = fs.readFileSync(file, 'utf8').replace(/^\s*import\s+type\s.*$/gm, '')
      for (const name of packagesImported(text)) needed.add(name)
    }
    for (const name of needed) {
      const entry = lock.packages[`node_modules/${name}`]
      if (!entry || entry.dev || entry.devOptional) missing.push(name)
    }
    expect(missing).toEqual([])
  })
})
