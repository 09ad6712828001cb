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

const filesUnder = (folder: string, ext: RegExp) =>
  (fs.readdirSync(folder, { recursive: true }) as string[]).filter((f) => ext.test(f)).map((f) => path.join(folder, f))

describe('compiling the service', () => {
  it('writes the entries and leaves no compiler process behind', () => {
    for (const entry of ['start.js', 'main.js', 'admin.js', 'jobs/worker_main.js']) expect(fs.existsSync(path.join(dist, entry)), entry).toBe(true)
    expect(childrenLeft).toEqual([])
  })
})

describe('a production install (npm ci --omit=dev)', () => {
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
