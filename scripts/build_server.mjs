/**
 * Compiles the service to plain JavaScript in server/dist, so that it starts without a
 * TypeScript loader.
 *
 * Each source file becomes one output file at the same place (server/src/routes/home.ts ->
 * server/dist/routes/home.js), so every address a module takes from `import.meta.url`
 * (the repository root, static folders, worker entries beside their pool) holds in the
 * output as it does in the sources. Relative imports are rewritten from ".ts" to ".js", and
 * the shared protocol package (TypeScript source) is compiled into server/dist/_protocol and
 * imported from there.
 *
 * The packages on the start-up path (Fastify and its plugins, zod, the HTML parser) are bundled
 * into shared chunks under server/dist/chunks: loading them from a few files instead of a few
 * hundred is most of what makes the service start quickly. Every other package, and any
 * package with a native part, stays an import of node_modules, so a package that reads its own
 * files at run time (models, dictionaries) keeps finding them.
 *
 * The service's own entries (start.ts, main.ts) are in addition each bundled into one file with
 * everything they import, which starts markedly faster than a hundred modules: in those files
 * every `import.meta.url` of a source module is replaced by the address that module has in the
 * per-file output, so what it computes from it (folders, worker entries) is the same either way.
 * The per-file modules remain for what is loaded by address (worker threads) and for admin.ts.
 *
 * A stamp of the inputs (server and protocol sources, the lockfile, this script) is kept in
 * server/dist/.stamp: when it matches, nothing is compiled.
 *
 *   node scripts/build_server.mjs          compile when the stamp is stale
 *   node scripts/build_server.mjs --force  compile anyway
 */
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const SERVER_SRC = path.join(ROOT, 'server', 'src')
export const PROTOCOL_SRC = path.join(ROOT, 'protocol', 'src')
export const SERVER_DIST = path.join(ROOT, 'server', 'dist')
const PROTOCOL_OUT = '_protocol'
const STAMP_FILE = '.stamp'
const PROTOCOL_PACKAGE = '@tovanti/protocol/'

/** Source files that belong in the output: no tests, no test helpers. */
function isShipped(rel) {
  return rel.endsWith('.ts') && !rel.endsWith('.test.ts') && !rel.endsWith('.d.ts') && !rel.split(path.sep).includes('testing')
}

/** Every shipped .ts file under `dir`, as paths relative to it, sorted. */
function sourcesOf(dir) {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
    .filter(isShipped)
    .sort()
}

/** A hash of everything the output is made from. */
export function serverStamp() {
  const h = createHash('sha256')
  const add = (label, file) => {
    h.update(label + '\0')
    h.update(fs.readFileSync(file))
    h.update('\0')
  }
  for (const rel of sourcesOf(SERVER_SRC)) add('server/' + rel, path.join(SERVER_SRC, rel))
  for (const rel of sourcesOf(PROTOCOL_SRC)) add('protocol/' + rel, path.join(PROTOCOL_SRC, rel))
  add('lock', path.join(ROOT, 'package-lock.json'))
  add('compiler', fileURLToPath(import.meta.url))
  return h.digest('hex')
}

export function serverIsCurrent(stamp = serverStamp()) {
  try {
    return fs.readFileSync(path.join(SERVER_DIST, STAMP_FILE), 'utf8').trim() === stamp
  } catch {
    return false
  }
}

/** Where a source file's output lands, relative to the output folder (".js" extension). */
function outputOf(absSource) {
  const inProtocol = absSource.startsWith(PROTOCOL_SRC + path.sep)
  const rel = path.relative(inProtocol ? PROTOCOL_SRC : SERVER_SRC, absSource)
  const out = inProtocol ? path.join(PROTOCOL_OUT, rel) : rel
  return out.replace(/\.ts$/, '.js')
}

/** A relative specifier from one output file to another, in URL form. */
function specifier(fromOut, toOut) {
  let rel = path.relative(path.dirname(fromOut), toOut).split(path.sep).join('/')
  if (!rel.startsWith('.')) rel = './' + rel
  return rel
}

/**
 * Packages bundled into the output: pure JavaScript that reads no files of its own. A package
 * added here must not load native code or files beside its modules.
 */
const BUNDLED = /^(?:fastify|@fastify\/[^/]+|zod|htmlparser2|entities|eventsource-parser)(?:\/|$)/

const isOurs = (file) => file.startsWith(SERVER_SRC + path.sep) || file.startsWith(PROTOCOL_SRC + path.sep)

/** The file a relative import names: as written, or (the protocol's style) without its ".ts". */
function sourceFile(target) {
  for (const candidate of [target, target + '.ts', path.join(target, 'index.ts')]) {
    if (fs.statSync(candidate, { throwIfNoEntry: false })?.isFile()) return candidate
  }
  return undefined
}

/** @returns {import('esbuild').Plugin} */
function keepModulesApart() {
  return {
    name: 'keep-modules-apart',
    setup(build) {
      build.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === 'entry-point') return undefined
        // Inside a bundled package: its own dependencies are bundled along with it.
        if (!isOurs(args.importer)) return undefined
        const from = outputOf(args.importer)
        if (args.path.startsWith(PROTOCOL_PACKAGE)) {
          const name = args.path.slice(PROTOCOL_PACKAGE.length)
          return { path: specifier(from, path.join(PROTOCOL_OUT, name + '.js')), external: true }
        }
        if (args.path.startsWith('.')) {
          const target = sourceFile(path.resolve(args.resolveDir, args.path))
          if (target === undefined) return { errors: [{ text: `cannot find ${args.path} (imported by ${path.relative(ROOT, args.importer)})` }] }
          if (!target.endsWith('.ts')) return { path: args.path, external: true }
          return { path: specifier(from, outputOf(target)), external: true }
        }
        if (BUNDLED.test(args.path)) return undefined
        // node: builtins and the other packages are loaded from node_modules as they are.
        return { path: args.path, external: true }
      })
    },
  }
}

/** Entries bundled whole, each with its output at the top of server/dist. */
export const BUNDLED_ENTRIES = ['start.ts', 'main.ts']

const ESBUILD_COMMON = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  minifyWhitespace: true,
  minifySyntax: true,
  // Bundled CommonJS code calls require() for Node's own modules.
  banner: { js: "import { createRequire as __tovantiRequire } from 'node:module'; const require = __tovantiRequire(import.meta.url);" },
  logLevel: 'warning',
}

/** @returns {import('esbuild').Plugin} */
function bundleWhole() {
  const entries = new Set(BUNDLED_ENTRIES.map((rel) => path.join(SERVER_SRC, rel)))
  return {
    name: 'bundle-whole',
    setup(build) {
      build.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === 'entry-point' || !isOurs(args.importer)) return undefined
        if (args.path.startsWith(PROTOCOL_PACKAGE)) return { path: path.join(PROTOCOL_SRC, args.path.slice(PROTOCOL_PACKAGE.length) + '.ts') }
        if (args.path.startsWith('.')) {
          const target = sourceFile(path.resolve(args.resolveDir, args.path))
          // Another whole entry (start.ts loads main.ts) is imported, not copied in.
          if (target && entries.has(target)) return { path: specifier(outputOf(args.importer), outputOf(target)), external: true }
          return undefined
        }
        if (BUNDLED.test(args.path)) return undefined
        return { path: args.path, external: true }
      })
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        if (!isOurs(args.path)) return undefined
        let contents = fs.readFileSync(args.path, 'utf8')
        if (/\bimport\.meta\.(?:dirname|filename)\b/.test(contents)) {
          return { errors: [{ text: `${path.relative(ROOT, args.path)}: use fileURLToPath(import.meta.url) here; import.meta.dirname and .filename are not rewritten for the bundled service` }] }
        }
        const own = JSON.stringify('./' + outputOf(args.path).split(path.sep).join('/'))
        contents = contents.replace(/\bimport\.meta\.url\b/g, `new URL(${own}, import.meta.url).href`)
        return { contents, loader: 'ts' }
      })
    },
  }
}

/**
 * Compiles into a fresh folder and swaps it in for server/dist (or `dist`), so a service that
 * starts meanwhile never reads a half-written output.
 *
 * esbuild's API runs its compiler as a child process that lives as long as this one: `npm start`
 * compiles in the process that then becomes the service, so the compiler is stopped once the
 * output is written instead of staying beside the service for its whole life.
 */
export async function compileServer(stamp = serverStamp(), { dist = SERVER_DIST } = {}) {
  const esbuild = await import('esbuild')
  const staging = path.join(path.dirname(dist), `.dist-${process.pid}-${randomBytes(4).toString('hex')}`)
  const entries = [...sourcesOf(SERVER_SRC).map((rel) => path.join(SERVER_SRC, rel)), ...sourcesOf(PROTOCOL_SRC).map((rel) => path.join(PROTOCOL_SRC, rel))]
  const whole = BUNDLED_ENTRIES.map((rel) => path.join(SERVER_SRC, rel))
  try {
    await esbuild.build({
      ...ESBUILD_COMMON,
      entryPoints: entries.filter((file) => !whole.includes(file)).map((file) => ({ in: file, out: outputOf(file).replace(/\.js$/, '') })),
      outdir: staging,
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      plugins: [keepModulesApart()],
    })
    await esbuild.build({
      ...ESBUILD_COMMON,
      entryPoints: whole.map((file) => ({ in: file, out: outputOf(file).replace(/\.js$/, '') })),
      outdir: staging,
      plugins: [bundleWhole()],
    })
    fs.writeFileSync(path.join(staging, STAMP_FILE), stamp + '\n')
    swapIn(staging, dist)
  } finally {
    await esbuild.stop()
    fs.rmSync(staging, { recursive: true, force: true })
  }
}

function swapIn(staging, dist) {
  const old = path.join(path.dirname(dist), `.dist-old-${process.pid}-${randomBytes(4).toString('hex')}`)
  let moved = false
  try {
    fs.renameSync(dist, old)
    moved = true
  } catch (err) {
    if (/** @type {NodeJS.ErrnoException} */ (err).code !== 'ENOENT') throw err
  }
  try {
    fs.renameSync(staging, dist)
  } catch (err) {
    // Another start compiled the same sources and swapped its output in first.
    const code = /** @type {NodeJS.ErrnoException} */ (err).code
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw err
  }
  if (moved) fs.rmSync(old, { recursive: true, force: true })
}

/** Compiles when server/dist is stale; true when it compiled. */
export async function ensureServerBuilt({ force = false } = {}) {
  const stamp = serverStamp()
  if (!force && serverIsCurrent(stamp)) return false
  await compileServer(stamp)
  return true
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const t0 = performance.now()
  const compiled = await ensureServerBuilt({ force: process.argv.includes('--force') })
  console.log(compiled ? `服务已编译到 server/dist（${Math.round(performance.now() - t0)} ms）` : 'server/dist 已是最新')
}
