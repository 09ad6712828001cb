/**
 * The operator's command: `npm run admin -- <command>`, against the same data folder as the
 * service (TOVANTI_DATA_DIR). The running service sees the changes on its next answer.
 */
import { pathToFileURL } from 'node:url'
import { VERSION_CODE } from '@tovanti/protocol/records'
import { openDataDatabase, type Db } from './db/database.ts'
import { ApiError } from './errors.ts'
import { createFeedbackService } from './services/account_feedback.ts'
import { createBannerService } from './services/banners.ts'
import { createMaterialsService } from './services/materials.ts'
import { importMaterials } from './services/materials_import.ts'
import { createArticleStore } from './sources/articles/store.ts'
import { createConfigService, type ConfigService } from './services/config.ts'
import { createUserService } from './services/users.ts'
import { addPresets, addSource, listSources, removeSource, SourceError, sourceStatus, unknownPresets } from './sources/feeds/sources.ts'
import { RSSHUB_PRESETS, RSSHUB_SCHEME, rsshubSourceUrl } from './sources/feeds/rsshub.ts'
import { loadSettings, type Settings } from './settings.ts'
import { checkFetcher, runProviderChecks } from './providers/check.ts'

export const USAGE = `usage: npm run admin -- <command>

  config list                  every configuration key and its value
  config get KEY               the value of one key
  config set KEY VALUE         set a key (e.g. config set update_var 101); an update is announced
                               only with update_down_url_1 or update_down_url_2 set to an address
  banner list                  the home page banners, in order
  banner add POSTER URL [SORT] add a banner (POSTER e.g. "{{api_url}}banner/1.svg")
  banner remove ID             remove a banner
  user list                    every user
  feedback list                the users' feedback, newest first
  sources list                 the feeds of the hot lists, in order
  sources add URL TITLE [ICON] add a feed (RSS, Atom or JSON Feed) to the hot lists; URL may be
                               a route of the RSSHub instance, rsshub:/weibo/search/hot
  sources preset NAME…         add RSSHub hot lists by name (weibo, zhihu, baidu, bilibili, douyin,
                               toutiao), read from TOVANTI_RSSHUB_URL; one already added is left as it is
  sources preset --list        the presets, their routes, and which are added
  sources status               when each feed was last read, and its last error
  sources remove ID            remove a feed and its kept list
  works import FILE.jsonl      add or refresh works, one JSON object a line; bad lines go to FILE.jsonl.rejected
  copies import FILE.jsonl     add copy texts the same way
  articles import FILE.jsonl   add or refresh articles (url, title, content) the same way
  providers check              one small real call to each attached outside service (model,
                               pictures, transcription, feeds, search …): ok or why not; exit 1 on a failure

The data folder is TOVANTI_DATA_DIR (default ./data).`

export interface AdminIo {
  out(line: string): void
  err(line: string): void
}

const consoleIo: AdminIo = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
}

class UsageError extends Error {}

/**
 * What a terminal would act on or draw out of order: C0 and C1 controls, DEL, the bidi marks,
 * embeddings, overrides and isolates, and the line and paragraph separators.
 */
const TERMINAL_UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g
const escapeUnsafe = (text: string) => text.replace(TERMINAL_UNSAFE, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))

/** A value as one unambiguous line: quoted, with line breaks and every control escaped. */
const shown = (value: string) => escapeUnsafe(JSON.stringify(value))

/** Columns of values; users' own texts (names, addresses) are escaped like `shown`'s. */
function table(rawRows: string[][]): string[] {
  const rows = rawRows.map((r) => r.map(escapeUnsafe))
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length))) ?? []
  return rows.map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  '))
}

/** Each command and how many arguments it takes (least, most). */
const COMMANDS: Record<string, [number, number]> = {
  'config list': [0, 0],
  'config get': [1, 1],
  'config set': [2, 2],
  'banner list': [0, 0],
  'banner add': [2, 3],
  'banner remove': [1, 1],
  'user list': [0, 0],
  'feedback list': [0, 0],
  'sources list': [0, 0],
  'sources add': [2, 3],
  'sources preset': [1, RSSHUB_PRESETS.length],
  'sources status': [0, 0],
  'sources remove': [1, 1],
  'works import': [1, 1],
  'copies import': [1, 1],
  'articles import': [1, 1],
}

/** Checked before the database is opened, so a typo creates nothing. */
function checkCommand(args: string[]): void {
  if (args.length === 0) throw new UsageError('no command given')
  const name = args.slice(0, 2).join(' ')
  const arity = COMMANDS[name]
  if (!arity) throw new UsageError(`unknown command "${args.join(' ')}"`)
  const n = args.length - 2
  if (n < arity[0] || n > arity[1]) throw new UsageError(`wrong number of arguments for "${name}"`)
}

const isWebAddress = (value: string) => {
  try {
    const url = new URL(value.trim())
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Why `config set KEY VALUE` would leave an update announced (a version above the app's) with
 * no http(s) address to get it from, or null. The app's update screen cannot be left while an
 * update is announced, so such a record would hold every user on it.
 */
function updateRefusal(config: ConfigService, key: string, value: string): string | null {
  if (key !== 'update_var' && key !== 'update_down_url_1' && key !== 'update_down_url_2') return null
  const now = (k: string) => (k === key ? value : (config.get(k) ?? ''))
  const announced = parseInt(now('update_var'), 10)
  if (!(announced > VERSION_CODE)) return null
  if (isWebAddress(now('update_down_url_1')) || isWebAddress(now('update_down_url_2'))) return null
  return (
    `refused: update_var ${shown(now('update_var'))} announces a version above the app's ${VERSION_CODE}, ` +
    'but neither update_down_url_1 (the package, downloaded in the app) nor update_down_url_2 (a download page, ' +
    'opened in the browser) would be an http(s) address; set one of them first'
  )
}

function run(db: Db, args: string[], io: AdminIo): number {
  const [group, command, ...rest] = args

  if (group === 'config') {
    const config = createConfigService({ db })
    if (command === 'list') {
      const entries = config.list()
      const width = Math.max(0, ...entries.map((e) => e.key.length))
      for (const e of entries) io.out(`${e.key.padEnd(width)}  ${shown(e.value)}`)
      return 0
    }
    if (command === 'get') {
      const value = config.get(rest[0]!)
      if (value === undefined) {
        io.err(`no configuration key "${rest[0]}"`)
        return 1
      }
      io.out(value)
      return 0
    }
    if (command === 'set') {
      const refusal = updateRefusal(config, rest[0]!, rest[1]!)
      if (refusal !== null) {
        io.err(refusal)
        return 1
      }
      config.set(rest[0]!, rest[1]!)
      io.out(`${rest[0]} = ${shown(rest[1]!)}`)
      return 0
    }
  }

  if (group === 'banner') {
    const banners = createBannerService({ db })
    if (command === 'list') {
      const rows = banners.rows()
      if (rows.length === 0) io.out('(no banners)')
      else for (const line of table([['id', 'sort', 'poster', 'url'], ...rows.map((b) => [String(b.id), String(b.sort), b.poster, b.url])])) io.out(line)
      return 0
    }
    if (command === 'add') {
      const [poster, url, sortText] = rest as [string, string, string?]
      const sort = sortText === undefined ? undefined : Number(sortText)
      if (sort !== undefined && !Number.isInteger(sort)) throw new UsageError(`SORT must be a whole number, got "${sortText}"`)
      io.out(`added banner ${banners.add(poster, url, sort)}`)
      return 0
    }
    if (command === 'remove') {
      const id = Number(rest[0])
      if (!Number.isInteger(id)) throw new UsageError(`ID must be a whole number, got "${rest[0]}"`)
      if (!banners.remove(id)) {
        io.err(`no banner ${id}`)
        return 1
      }
      io.out(`removed banner ${id}`)
      return 0
    }
  }

  if (group === 'user' && command === 'list') {
    const users = createUserService({ db }).list()
    if (users.length === 0) io.out('(no users)')
    else
      for (const line of table([
        ['id', 'uid', 'phone', 'account', 'nick', 'created'],
        ...users.map((u) => [String(u.id), u.uid, u.phone_num ?? '-', u.account ?? '', u.nick_name, u.create_time]),
      ]))
        io.out(line)
    return 0
  }

  if (group === 'feedback' && command === 'list') {
    const rows = createFeedbackService({ db, clock: Date.now }).list()
    if (rows.length === 0) io.out('(no feedback)')
    else
      for (const line of table([
        ['id', 'uid', 'type', 'created', 'contact', 'text'],
        ...rows.map((f) => [String(f.id), f.uid, f.type, f.created_at, shown(f.contact), shown(f.text)]),
      ]))
        io.out(line)
    return 0
  }

  if (group === 'sources') return runSources(db, command!, rest, io)

  if ((group === 'works' || group === 'copies' || group === 'articles') && command === 'import') {
    const targets = group === 'articles' ? { articles: createArticleStore(db) } : { materials: createMaterialsService({ db, clock: Date.now }) }
    const report = importMaterials(group, rest[0]!, targets, db)
    io.out(`imported ${report.imported} ${group}`)
    if (report.rejectedFile) {
      io.err(`rejected ${report.rejected} line(s): see ${report.rejectedFile}`)
      return 1
    }
    return 0
  }

  throw new UsageError(`unknown command "${args.join(' ')}"`)
}

/**
 * Why `sources preset NAME…` cannot run, checked before the database is opened: presets are
 * read from the RSSHub instance, and every name must be a preset.
 */
function presetRefusal(args: string[], settings: Settings): string | null {
  if (args[0] !== 'sources' || args[1] !== 'preset' || args[2] === '--list') return null
  if (!settings.rsshubUrl) return 'TOVANTI_RSSHUB_URL is not set: set it to your RSSHub instance (e.g. https://rsshub.example.com) before adding presets'
  const unknown = unknownPresets(args.slice(2))
  if (unknown.length === 0) return null
  return `unknown preset ${unknown.map(shown).join(', ')}; the presets are ${RSSHUB_PRESETS.map((p) => p.name).join(', ')}`
}

function runSources(db: Db, command: string, rest: string[], io: AdminIo): number {
  const when = (ms: number) => (ms === 0 ? '-' : new Date(ms).toISOString())
  if (command === 'preset') {
    if (rest[0] === '--list') {
      if (rest.length > 1) throw new UsageError('"sources preset --list" takes no names')
      const ids = new Map(listSources(db).map((s) => [s.url, s.id]))
      for (const line of table([
        ['name', 'title', 'route', 'source'],
        ...RSSHUB_PRESETS.map((p) => [p.name, p.title, p.route, String(ids.get(rsshubSourceUrl(p.route)) ?? '-')]),
      ]))
        io.out(line)
      return 0
    }
    for (const o of addPresets(db, rest, Date.now())) {
      io.out(o.added ? `added source ${o.source.id} (${o.preset.name}: ${RSSHUB_SCHEME}${o.preset.route})` : `${o.preset.name} is already source ${o.source.id}`)
    }
    return 0
  }
  if (command === 'list') {
    const rows = listSources(db)
    if (rows.length === 0) io.out('(no sources)')
    else for (const line of table([['id', 'sort', 'title', 'url'], ...rows.map((s) => [String(s.id), String(s.sort), s.title, s.url])])) io.out(line)
    return 0
  }
  if (command === 'add') {
    try {
      const row = addSource(db, { url: rest[0]!, title: rest[1]!, icon: rest[2] }, Date.now())
      io.out(`added source ${row.id}`)
      return 0
    } catch (err) {
      if (err instanceof SourceError) {
        io.err(err.message)
        return 1
      }
      throw err
    }
  }
  if (command === 'status') {
    const rows = sourceStatus(db)
    if (rows.length === 0) io.out('(no sources)')
    else
      for (const line of table([
        ['id', 'title', 'items', 'read', 'tried', 'error'],
        ...rows.map((r) => [String(r.source.id), r.source.title, String(r.items), when(r.fetchedAt), when(r.checkedAt), r.lastError || '-']),
      ]))
        io.out(line)
    return 0
  }
  const id = Number(rest[0])
  if (!Number.isInteger(id)) throw new UsageError(`ID must be a whole number, got "${rest[0]}"`)
  if (!removeSource(db, id)) {
    io.err(`no source ${id}`)
    return 1
  }
  io.out(`removed source ${id}`)
  return 0
}

/** Runs one admin command; returns the exit code. */
export function runAdmin(args: string[], env: Record<string, string | undefined> = process.env, io: AdminIo = consoleIo): number {
  if (args.length === 1 && (args[0] === 'help' || args[0] === '--help' || args[0] === '-h')) {
    io.out(USAGE)
    return 0
  }
  let db: Db | undefined
  try {
    checkCommand(args)
    const settings = loadSettings(env)
    const refusal = presetRefusal(args, settings)
    if (refusal !== null) {
      io.err(refusal)
      return 1
    }
    db = openDataDatabase(settings.dataDir)
    return run(db, args, io)
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\n\n${USAGE}`)
      return 2
    }
    io.err(err instanceof ApiError ? err.msg : String(err instanceof Error ? err.message : err))
    return 1
  } finally {
    db?.close()
  }
}

/** `providers check`: a line a provider, "ok", "not configured" or the reason; 1 when any attached one fails. */
export async function runProvidersCheck(env: Record<string, string | undefined> = process.env, io: AdminIo = consoleIo): Promise<number> {
  let db: Db | undefined
  try {
    const settings = loadSettings(env)
    db = openDataDatabase(settings.dataDir)
    const lines = await runProviderChecks(settings, { db, fetcher: checkFetcher(settings) })
    const width = Math.max(...lines.map((l) => l.name.length))
    for (const l of lines) io.out(`${l.name.padEnd(width)}  ${escapeUnsafe(l.status)}`)
    return lines.some((l) => l.failed) ? 1 : 0
  } catch (err) {
    io.err(String(err instanceof Error ? err.message : err))
    return 1
  } finally {
    db?.close()
  }
}

/** Every command, the asynchronous ones included. */
export async function runAdminAsync(args: string[], env: Record<string, string | undefined> = process.env, io: AdminIo = consoleIo): Promise<number> {
  if (args[0] !== 'providers') return runAdmin(args, env, io)
  if (args.length !== 2 || args[1] !== 'check') {
    io.err(`unknown command "${args.join(' ')}"\n\n${USAGE}`)
    return 2
  }
  return runProvidersCheck(env, io)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runAdminAsync(process.argv.slice(2)).then((code) => (process.exitCode = code))
}
