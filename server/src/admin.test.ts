/*
 * Drives the operator's command in process, mostly on the data folder of one test service, and
 * checks both the captured output and what that running service answers. The tests of
 * configuration, banners, users and output share this folder's database, so a value one test sets
 * is still there for the tests after it. Tests that need a folder without a database, or a file to
 * import, make temporary folders of their own. Two tests start the command as a child process, to
 * cover the argument handling and exit status that a direct call bypasses.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KNOWN_CONFIG_KEYS, runAdmin, runAdminAsync, type AdminIo } from './admin.ts'
import { REPO_ROOT } from './settings.ts'
import { insertUser, startTestService, tempDir, type TestService } from './testing/context.ts'

let svc: TestService
let env: Record<string, string>

beforeAll(async () => {
  svc = await startTestService()
  // Handed to `runAdmin` in place of its default, process.env. It names the folder the service
  // runs on, so command and service work on one database.
  env = { TOVANTI_DATA_DIR: svc.dir }
})
afterAll(() => svc.close())

/**
 * Collects the lines instead of printing them; a command that prints nothing yields ''. It calls
 * the synchronous `runAdmin`, so `backup`, `restore` and `providers check` cannot be run through
 * it.
 */
function admin(...args: string[]): { code: number; out: string; err: string } {
  const out: string[] = []
  const err: string[] = []
  const io: AdminIo = { out: (l) => out.push(l), err: (l) => err.push(l) }
  const code = runAdmin(args, env, io)
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Asks the service rather than the database: this is what proves that a change is seen without a
 * restart.
 */
const configOf = async () => (await svc.call('config')).envelope.result as Record<string, string>

describe('admin config', () => {
  it('set changes what the running service answers for "config"', async () => {
    expect((await configOf()).update_var).toBe('100')
    // The address has to come first: 101 announces an update, and that is refused while neither
    // address key holds an http(s) address.
    expect(admin('config', 'set', 'update_down_url_1', 'https://dl.example/tovanti.apk').code).toBe(0)
    expect(admin('config', 'set', 'update_var', '101').code).toBe(0)
    expect((await configOf()).update_var).toBe('101')
    expect(admin('config', 'get', 'update_var').out).toBe('101')

    admin('config', 'set', 'update_msg_html', '<p>修复若干问题</p>\n<p>新增配音角色</p>')
    expect((await configOf()).update_msg_html).toBe('<p>修复若干问题</p>\n<p>新增配音角色</p>')
    // `list` prints the value as a JSON string, so its line break shows as a backslash and an n
    // and the entry stays on one line. The m flag lets ^ and $ match that line among the others; "
    // +" takes the padding after the key.
    expect(admin('config', 'list').out).toMatch(/^update_msg_html +"<p>修复若干问题<\/p>\\n<p>新增配音角色<\/p>"$/m)
  })

  it('announces an update only with an address to get it from, and keeps the last address while one is announced', () => {
    const set = (key: string, value: string) => admin('config', 'set', key, value)
    const get = (key: string) => admin('config', 'get', key).out
    // The order matters: the test before left 101 announced, and clearing the last address would
    // be refused until update_var is back at 100.
    for (const [key, value] of [
      ['update_var', '100'],
      ['update_down_url_1', ''],
      ['update_down_url_2', ''],
    ])
      expect(set(key!, value!).code).toBe(0)

    const refused = set('update_var', '101')
    expect(refused.code).toBe(1)
    expect(refused.err).toMatch(/update_down_url_1.*update_down_url_2/)
    // The refusal comes before the write, so the old value stands.
    expect(get('update_var')).toBe('100')
    // Not an address the app can download or open in a browser.
    expect(set('update_down_url_2', 'ftp://dl.example/app.apk').code).toBe(0)
    // The ftp address could be stored because nothing was announced at that moment; it does not
    // count as an address when 101 is tried.
    expect(set('update_var', '101').code).toBe(1)

    expect(set('update_down_url_2', 'https://www.example.com/download').code).toBe(0)
    expect(set('update_var', '101').code).toBe(0)
    expect(set('update_down_url_1', 'not an address').code).toBe(0) // the page still holds
    // A blank is trimmed to nothing and is no address, and update_down_url_1 holds none either by
    // now, so this would leave 101 announced without a download.
    expect(set('update_down_url_2', ' ').code).toBe(1)
    expect(get('update_down_url_2')).toBe('https://www.example.com/download')

    expect(set('update_var', '100').code).toBe(0) // no longer announced: the addresses may go
    expect(set('update_down_url_2', '').code).toBe(0)
  })

  it('get of an unknown key and set of a malformed key fail', () => {
    expect(admin('config', 'get', 'no_such_key')).toMatchObject({ code: 1, out: '' })
    // Two arguments are the right number, so this is a refused key with exit 1, not a usage error
    // with exit 2.
    expect(admin('config', 'set', 'bad key', 'x').code).toBe(1)
  })
})

describe('admin banner', () => {
  it('add and remove change what "index/swiper" answers', async () => {
    const added = admin('banner', 'add', '{{api_url}}banner/2.svg', 'https://example.com/news')
    expect(added.code).toBe(0)
    // The id is known only from the printed line. Were its wording to change, this would become
    // NaN and the removal below would fail as a usage error.
    const id = Number(/added banner (\d+)/.exec(added.out)?.[1])
    let banners = (await svc.call('index/swiper')).envelope.result as { url: string }[]
    // Added without SORT, the banner comes last, and the service answers {{api_url}} as it was
    // typed, not filled in.
    expect(banners.at(-1)).toEqual({ poster: '{{api_url}}banner/2.svg', url: 'https://example.com/news' })
    expect(admin('banner', 'list').out).toContain('https://example.com/news')

    // SORT 1 puts this one ahead of the banners already there.
    admin('banner', 'add', 'first.svg', '/pages/feedback/feedback', '1')
    banners = (await svc.call('index/swiper')).envelope.result as { url: string }[]
    expect(banners[0]!.url).toBe('/pages/feedback/feedback')

    expect(admin('banner', 'remove', String(id)).code).toBe(0)
    banners = (await svc.call('index/swiper')).envelope.result as { url: string }[]
    expect(banners.map((b) => b.url)).not.toContain('https://example.com/news')
    // The same id a second time finds no row, which is a failure and not a silent success.
    expect(admin('banner', 'remove', String(id)).code).toBe(1)
  })
})

describe('admin user list', () => {
  it('lists the users', () => {
    const uid = insertUser(svc.db, { phone_num: '13900000000', nick_name: '测试用户' })
    const { out } = admin('user', 'list')
    expect(out).toContain(uid)
    expect(out).toContain('13900000000')
  })
})

describe('admin output', () => {
  // ESC and CSI (C0, C1) start terminal commands; RLO and the isolates reorder what follows.
  const hostile = 'a\u001b[2Jb\u009b31mc\u202ed\u2066e\u2069f\u200fg\u0085h'
  // What must not appear raw in the output. The range includes the line feed, so the output is
  // split into lines before it is matched.
  const raw = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u200e\u200f]/

  it('escapes C1 controls and bidi overrides as it escapes C0, in values and table cells', () => {
    admin('config', 'set', 'kefu_wx', hostile)
    const list = admin('config', 'list').out
    insertUser(svc.db, { account: hostile, nick_name: hostile })
    const users = admin('user', 'list').out
    for (const out of [list, users]) {
      for (const line of out.split('\n')) expect(line).not.toMatch(raw)
      expect(out).toContain('a\\u001b[2Jb\\u009b31mc\\u202ed\\u2066e\\u2069f\\u200fg\\u0085h')
    }
  })
})

describe('admin usage', () => {
  // Each case is an array within an array, because it.each spreads the outer one into parameters:
  // [['config']] calls the test with args = ['config'], and [[]] with no arguments at all.
  it.each([[[]], [['config']], [['config', 'drop']], [['config', 'get']], [['config', 'set', 'k']], [['banner', 'remove', 'x']], [['nonsense']]])(
    'explains itself and fails for %j, touching no data folder',
    (args) => {
      // A folder that does not exist yet, so its absence afterwards shows that the arguments were
      // judged before anything was opened.
      const dir = path.join(tempDir(), 'data')
      const out: string[] = []
      const err: string[] = []
      const code = runAdmin(args, { TOVANTI_DATA_DIR: dir }, { out: (l) => out.push(l), err: (l) => err.push(l) })
      expect(code).toBe(2)
      expect(err.join('\n')).toContain('usage: npm run admin -- <command>')
      expect(fs.existsSync(dir)).toBe(false)
    },
  )
})

describe('npm run admin', () => {
  it('runs the command when started as a program', async () => {
    const run = promisify(execFile)
    // The `env` option replaces the child's whole environment, which is why process.env is spread
    // in beside the data folder.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'config', 'get', 'update_var'], {
      cwd: REPO_ROOT,
      env: { ...process.env, TOVANTI_DATA_DIR: svc.dir },
    })
    expect(stdout.trim()).toBe(admin('config', 'get', 'update_var').out)
    // The promisified execFile rejects on a non-zero exit and carries the status as `code`. No
    // data folder is given, since the unknown command fails before settings are loaded.
    await expect(run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'what'], { cwd: REPO_ROOT })).rejects.toMatchObject({ code: 2 })
  })
})

const scratch: string[] = []
function scratchDir(): string {
  const dir = tempDir()
  scratch.push(dir)
  return dir
}
afterAll(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of scratch.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

describe('admin on a data folder without a database', () => {
  // The file must exist: an import checks its file before the data folder, and a missing one would
  // be refused for the wrong reason.
  const someFile = () => {
    const file = path.join(scratchDir(), 'works.jsonl')
    fs.writeFileSync(file, '')
    return file
  }
  // The arguments are functions so that the temporary folders and files are made when a test runs,
  // not while the tests are being collected.
  const commands: [string, () => string[]][] = [
    ['user list', () => ['user', 'list']],
    ['config list', () => ['config', 'list']],
    ['config set', () => ['config', 'set', 'kefu_wx', 'x']],
    ['banner add', () => ['banner', 'add', 'p.svg', '/pages/feedback/feedback']],
    ['works import', () => ['works', 'import', someFile()]],
    ['providers check', () => ['providers', 'check']],
    ['backup', () => ['backup', scratchDir()]],
  ]
  const folders: [string, () => string][] = [
    ['a path that does not exist', () => path.join(scratchDir(), 'no', 'such', 'data')],
    ['an empty folder', () => scratchDir()],
  ]

  describe.each(folders)('%s', (_, folder) => {
    it.each(commands)('%s says so in one line, exits 1 and creates nothing', async (_, command) => {
      const dir = folder()
      // null stands for a folder that does not exist, which keeps it apart from an empty one in
      // the comparison at the end.
      const before = fs.existsSync(dir) ? fs.readdirSync(dir) : null
      const out: string[] = []
      const err: string[] = []
      // The asynchronous entry is needed because the list includes `providers check` and `backup`.
      const code = await runAdminAsync(command(), { TOVANTI_DATA_DIR: dir }, { out: (l) => out.push(l), err: (l) => err.push(l) })
      expect(code).toBe(1)
      expect(out).toEqual([])
      expect(err).toHaveLength(1)
      expect(err[0]).toContain(dir)
      expect(err[0]).toContain('npm run admin -- init')
      expect(fs.existsSync(dir) ? fs.readdirSync(dir) : null).toEqual(before)
    })
  })

  it('init creates the folder (0700) and its database once; the commands then work on it', () => {
    const dir = path.join(scratchDir(), 'new', 'data')
    const io = () => {
      const out: string[] = []
      // Both streams go into one array, so the exact comparisons below also prove that nothing
      // went to the error stream.
      return { out, io: { out: (l: string) => out.push(l), err: (l: string) => out.push(l) } }
    }
    const first = io()
    expect(runAdmin(['init'], { TOVANTI_DATA_DIR: dir }, first.io)).toBe(0)
    expect(first.out).toEqual([expect.stringMatching(/^created the database in .* \(schema v\d+\)$/)])
    // The mask drops the file type bits that stat keeps in the same number as the permissions.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700)
    expect(fs.statSync(path.join(dir, 'tovanti.sqlite')).mode & 0o777).toBe(0o600)

    const listed = io()
    expect(runAdmin(['user', 'list'], { TOVANTI_DATA_DIR: dir }, listed.io)).toBe(0)
    expect(listed.out).toEqual(['(no users)'])

    const again = io()
    expect(runAdmin(['init'], { TOVANTI_DATA_DIR: dir }, again.io)).toBe(0)
    expect(again.out).toEqual([`${dir} already has a database; nothing done`])
    expect(runAdmin(['init', 'extra'], { TOVANTI_DATA_DIR: dir }, again.io)).toBe(2)
  })
})

describe('admin config set of a key nothing reads', () => {
  it('is refused with the list of keys, and stores nothing', () => {
    const refused = admin('config', 'set', 'no_such_key', '1')
    expect(refused.code).toBe(1)
    // A single line means a refusal, without the usage text that an argument error prints.
    expect(refused.err.split('\n')).toHaveLength(1)
    expect(refused.err).toContain('"no_such_key"')
    expect(refused.err).toContain(KNOWN_CONFIG_KEYS.join(', '))
    expect(admin('config', 'get', 'no_such_key').code).toBe(1)
    expect(admin('config', 'list').out).not.toContain('no_such_key')
  })

  it.each(['update_msg_html', 'kefu_wx', 'show_group_qr', 'v_clip_url'])('takes %s, a key of the record', (key) => {
    expect(admin('config', 'set', key, 'value of ' + key)).toMatchObject({ code: 0, out: `${key} = "value of ${key}"` })
  })
})

describe('admin import of a file it cannot read', () => {
  it.each([
    ['a missing file', () => path.join(scratchDir(), 'missing.jsonl'), 'no such file'],
    ['a folder', () => scratchDir(), 'it is a folder, not a file'],
  ])('%s: one line naming the file, exit 1', (_, fileOf, why) => {
    const file = fileOf()
    // The three imports share one check of the file, so the message must be the same whichever
    // group is named.
    for (const group of ['works', 'copies', 'articles']) {
      const r = admin(group, 'import', file)
      expect(r).toEqual({ code: 1, out: '', err: `cannot import ${file}: ${why}` })
    }
  })

  it('a line that is not JSON is rejected into FILE.rejected, the others imported', () => {
    const file = path.join(scratchDir(), 'copies.jsonl')
    fs.writeFileSync(file, '{"text": "一条文案"}\n{not json\n')
    // One good line and one bad: the good one stays imported, yet the exit code is 1 so that a
    // script notices the rejected line.
    const r = admin('copies', 'import', file)
    expect(r).toEqual({ code: 1, out: 'imported 1 copies', err: `rejected 1 line(s): see ${file}.rejected` })
  })
})

describe('npm run admin, for a user error', () => {
  it('prints one line, no stack, exits 1 and creates nothing', async () => {
    const run = promisify(execFile)
    const dir = path.join(scratchDir(), 'mistyped')
    // The catch turns the rejection into a value to inspect. Should the command succeed by
    // mistake, the result has no `code` and the next check fails.
    const failed = await run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'user', 'list'], {
      cwd: REPO_ROOT,
      env: { ...process.env, TOVANTI_DATA_DIR: dir },
    }).catch((e: { code: number; stdout: string; stderr: string }) => e)
    expect(failed).toMatchObject({ code: 1, stdout: '' })
    expect(failed.stderr.trim().split('\n')).toEqual([expect.stringContaining(`no data folder at ${dir}`)])
    expect(fs.existsSync(dir)).toBe(false)
  })
})
