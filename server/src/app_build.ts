/**
 * What a build of the app is made from: the settings baked into it and its sources.
 *
 * The build writes a stamp of both into its output folder; `npm start` compares that stamp with
 * the current one and builds again only when they differ. Free of frameworks, so the app's
 * Vite config and the compiled start script share it.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { ensureCipherKey } from './keyfile.ts'
import { loadSettings, REPO_ROOT } from './settings.ts'

type Env = Record<string, string | undefined>

/** The settings fixed when the app is built (the app's `BuildSettings`). */
export interface AppBuildSettings {
  /** Empty: the origin that serves the app. */
  apiBaseUrls: string[]
  cipherKey: string
  wechatId: string
  qqGroupPage: string
  imageHost: string
}

/**
 * The settings for a build, read as the service reads them (the same data folder and base URLs).
 *
 * Without TOVANTI_API_BASE_URLS no base URL is built in: the app then calls the origin that
 * served it (see `resolveBuildSettings` in the app), so one build serves every port and every
 * address the service is reached at, and the port is not part of the build.
 */
export function appBuildSettings(env: Env = process.env): AppBuildSettings {
  const service = loadSettings(env)
  const apiBaseUrls = env.TOVANTI_API_BASE_URLS?.trim() ? [...service.apiBaseUrls] : []
  return {
    apiBaseUrls,
    cipherKey: ensureCipherKey(service.dataDir, env),
    wechatId: env.TOVANTI_KEFU_WECHAT?.trim() || 'tovanti_kefu',
    qqGroupPage: env.TOVANTI_QQ_GROUP_PAGE?.trim() || 'https://qm.qq.com/cgi-bin/qm/qr',
    // "{api_url}" in picture results: by default the first base URL, whose files/ route serves
    // them (empty: the app's first base URL, found when it starts)
    imageHost: env.TOVANTI_IMAGE_HOST?.trim() || apiBaseUrls[0] || '',
  }
}

/** The stamp's file in the build's output folder (a dot file: never served). */
export const BUILD_STAMP_FILE = '.build-stamp'

export interface StampSources {
  /** The repository root. */
  root: string
  /** Folders whose files the build reads, relative to the root. */
  folders: readonly string[]
  /** Single files the build reads, relative to the root. */
  files: readonly string[]
}

/**
 * The app and the protocol it imports, the lockfile (the versions of Vite, Vue, Vant…) and the
 * server modules that the build's settings are read with.
 */
export const APP_BUILD_SOURCES: StampSources = {
  root: REPO_ROOT,
  folders: ['app', 'protocol/src'],
  files: ['package-lock.json', 'server/src/app_build.ts', 'server/src/settings.ts', 'server/src/keyfile.ts'],
}

/** Not part of what is built: output, installed packages, tests, dot files. */
const SKIPPED_DIRS = new Set(['dist', 'node_modules'])
const isTest = (name: string) => /\.test\.[cm]?[jt]s$/.test(name)

function listFiles(root: string, folder: string, out: string[]): void {
  let entries: fs.Dirent[]
  try {
    entries = fs.readdirSync(path.join(root, folder), { withFileTypes: true })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
    throw err
  }
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue
    const rel = folder + '/' + entry.name
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) listFiles(root, rel, out)
    } else if (entry.isFile() && !isTest(entry.name)) {
      out.push(rel)
    }
  }
}

/**
 * A hash of the build's settings and of every source file's name and content. The key is in
 * it only as part of a SHA-256 input, so the stamp does not reveal it.
 */
export function appBuildStamp(settings: AppBuildSettings, sources: StampSources = APP_BUILD_SOURCES): string {
  const files: string[] = []
  for (const folder of sources.folders) listFiles(sources.root, folder, files)
  files.push(...sources.files)
  files.sort()
  const h = createHash('sha256')
  h.update(JSON.stringify(settings))
  for (const rel of files) {
    h.update('\0' + rel + '\0')
    try {
      h.update(fs.readFileSync(path.join(sources.root, rel)))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      h.update('(missing)')
    }
  }
  return h.digest('hex')
}

/** The stamp a build left in `dist`, or null when there is none (never built, or a build that failed). */
export function readBuildStamp(dist: string): string | null {
  try {
    return fs.readFileSync(path.join(dist, BUILD_STAMP_FILE), 'utf8').trim() || null
  } catch {
    return null
  }
}

export function writeBuildStamp(dist: string, stamp: string): void {
  fs.writeFileSync(path.join(dist, BUILD_STAMP_FILE), stamp + '\n')
}

/** Whether `dist` holds a complete build of exactly these settings and sources. */
export function appBuildIsCurrent(dist: string, stamp: string): boolean {
  return readBuildStamp(dist) === stamp && fs.existsSync(path.join(dist, 'index.html'))
}
