/*
 * Exercises the AI instruction and draft endpoints end to end, through one running service and its
 * real database. Requests go through `svc.call` with string fields, and assertions read the
 * returned envelope; SQL on `svc.db` sets up or inspects states that the endpoints don't offer.
 * The tests share that one database, so they isolate themselves by inserting fresh users, while
 * changes to the shared instructions stay for the tests that follow. Order therefore matters: the
 * first catalogue test expects the full, unhidden seed list and has to run before the tests that
 * hide seeds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { openDataDatabase } from '../db/database.ts'
import { SHARED_SEEDS } from '../services/ai/doc_seeds.ts'
import { insertUser, startTestService, type TestService } from '../testing/context.ts'

interface Instruction {
  id: number
  pid: number
  title: string
  name: string
  prompt: string
  desc: string
  isReviewed: boolean
}

let svc: TestService
/**
 * Month 4 is May, as `Date.UTC` counts months from zero. The draft test moves this value forward.
 */
let now = Date.UTC(2026, 4, 1, 2, 0, 0)
beforeAll(async () => {
  // The clock is a closure over `now`, so assigning to `now` changes the time the running service
  // sees, without a restart.
  svc = await startTestService({}, undefined, { services: { clock: () => now } })
})
afterAll(() => svc.close())

const enc = (text: string) => svc.cipher.encipher(text)

/**
 * Fetches one user's list and fails the calling test at once if the answer is not a success, so
 * callers can index the result directly.
 */
async function catalogue(uid: string): Promise<Instruction[]> {
  const { envelope } = await svc.call('ai_doc/index', { uid }, { method: 'GET' })
  expect(envelope).toMatchObject({ status: 'success', code: 200 })
  return (envelope.result as { data: Instruction[] }).data
}

/**
 * Returns the whole envelope unchecked, because callers use it for refusals as well as for
 * successes.
 */
async function create(uid: string, fields: Record<string, string>) {
  return (await svc.call('ai_doc/create', { uid, ...fields })).envelope
}

describe('the catalogue', () => {
  it('shows each user two own instructions once, then the shared ones in their groups', async () => {
    const uid = insertUser(svc.db)
    const list = await catalogue(uid)
    expect(list.slice(0, 2).map((i) => [i.title, i.name])).toEqual([
      ['自定义Ai指令', '讲笑话'],
      ['自定义Ai指令', '编借口'],
    ])
    const shared = list.slice(2)
    expect(shared.map((i) => i.name)).toEqual(SHARED_SEEDS.map((s) => s.name))
    // A `Set` keeps first-insertion order, so this checks the order in which the groups first
    // appear as well as their titles.
    expect([...new Set(shared.map((i) => i.title))]).toEqual(['智能文案', '短视频', '图文笔记', '长文章', '生活祝福'])
    for (const i of list) {
      // The two ids are interchangeable, which later tests rely on: they update and delete by
      // `pid` but rate by `id`.
      expect(i.id).toBe(i.pid)
      expect(i.prompt.endsWith('：\n')).toBe(true)
      expect(i.isReviewed).toBe(false)
    }

    // Deleting a starting instruction does not bring it back, and a second look adds nothing.
    const joke = list[0]!
    expect((await svc.call('ai_doc/delete', { uid, pid: String(joke.pid) })).envelope.status).toBe('success')
    const again = await catalogue(uid)
    expect(again).toHaveLength(list.length - 1)
    expect(again.filter((i) => i.name === '讲笑话')).toEqual([])
  })

  it('adds shared seeds by slug on every start, never duplicating or overwriting them', async () => {
    // A null `owner_id` is what marks a row as shared rather than belonging to a user.
    const before = svc.db.prepare('SELECT count(*) FROM ai_instructions WHERE owner_id IS NULL').pluck().get()
    expect(before).toBe(SHARED_SEEDS.length)
    // The operator rewrites one seed, hides another and drops a third.
    svc.db.prepare("UPDATE ai_instructions SET prompt = '运营改写的指令：\n' WHERE slug = 'video_title'").run()
    svc.db.prepare("UPDATE ai_instructions SET hidden = 1 WHERE slug = 'comment'").run()
    svc.db.prepare("DELETE FROM ai_instructions WHERE slug = 'nickname'").run()

    // A second service over the same database, as after a restart.
    const db = openDataDatabase(svc.dir)
    // Runs beside the first service, on its own connection to the same data directory. `ready()`
    // has to finish before the rows are read, so that all startup work is done.
    const app = buildApp({ settings: svc.settings, db })
    await app.ready()
    try {
      const rows = db.prepare('SELECT slug, prompt, hidden FROM ai_instructions WHERE owner_id IS NULL').all() as { slug: string; prompt: string; hidden: number }[]
      // The deletion left one row fewer than there are seeds. The full count shows the dropped
      // seed was added again and the two edited rows were not duplicated.
      expect(rows).toHaveLength(SHARED_SEEDS.length)
      expect(rows.find((r) => r.slug === 'video_title')!.prompt).toBe('运营改写的指令：\n')
      expect(rows.find((r) => r.slug === 'comment')!.hidden).toBe(1)
      expect(rows.find((r) => r.slug === 'nickname')).toBeDefined()
    } finally {
      await app.close()
      db.close()
    }
    // Asks the first service, which is still running: it must honour the hidden flag and also show
    // the row that the second start put back.
    const names = (await catalogue(insertUser(svc.db))).map((i) => i.name)
    expect(names).not.toContain('写评论')
    expect(names).toContain('取昵称')
  })

  it('asks for a valid login', async () => {
    for (const uid of ['', 'x'.repeat(32)]) {
      expect((await svc.call('ai_doc/index', { uid }, { method: 'GET' })).envelope).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' })
    }
  })
})

describe('own instructions', () => {
  it('creates from enciphered or plain fields, answers the record, and lists it with the own ones', async () => {
    const uid = insertUser(svc.db)
    const made = await create(uid, { name: enc('文案标题提取'), prompt: enc('请提取标题：\n'), desc: enc('提取标题') })
    expect(made).toMatchObject({ status: 'success' })
    const record = (made.result as { data: Instruction }).data
    expect(record).toMatchObject({ title: '自定义Ai指令', name: '文案标题提取', prompt: '请提取标题：\n', desc: '提取标题', isReviewed: false })
    expect(record.pid).toBe(record.id)

    // The trailing space in the prompt must survive: blank checks may ignore surrounding
    // whitespace, but the stored text is not trimmed.
    const plain = await create(uid, { name: '朴素', prompt: '原样保存 ', desc: '' })
    expect((plain.result as { data: Instruction }).data).toMatchObject({ name: '朴素', prompt: '原样保存 ', desc: '' })

    const own = (await catalogue(uid)).filter((i) => i.title === '自定义Ai指令').map((i) => i.name)
    // The starting two come first even though this user created instructions before ever listing
    // the catalogue.
    expect(own).toEqual(['讲笑话', '编借口', '文案标题提取', '朴素'])
  })

  // The overlong cases sit exactly one past their limits: 21 for 20, 1001 for 1000 and 201 for
  // 200. Each row is tried on both create and update, which must refuse with the same message.
  it.each([
    [{ name: '', prompt: 'p', desc: '' }, '请填写指令名称'],
    [{ name: '  ', prompt: 'p', desc: '' }, '请填写指令名称'],
    [{ name: 'n', prompt: '', desc: '' }, '请填写指令内容'],
    [{ name: 'n', prompt: ' \n', desc: '' }, '请填写指令内容'],
    [{ name: '名'.repeat(21), prompt: 'p', desc: '' }, '指令名称最多20字'],
    [{ name: 'n', prompt: '字'.repeat(1001), desc: '' }, '指令内容最多1000字'],
    [{ name: 'n', prompt: 'p', desc: '述'.repeat(201) }, '指令描述最多200字'],
    [{ name: 'n', prompt: 'p', desc: '新建指令' }, '指令描述不能为“新建指令”'],
  ])('refuses %j: %s', async (fields, msg) => {
    const uid = insertUser(svc.db)
    expect(await create(uid, fields)).toMatchObject({ status: 'error', code: 300, msg })
    // A real instruction of the user's own is needed here; with an unknown pid the answer could be
    // "指令不存在" instead of the field's message.
    const pid = String((await catalogue(uid))[0]!.pid)
    expect((await svc.call('ai_doc/update', { uid, pid, ...fields })).envelope).toMatchObject({ code: 300, msg })
  })

  it('counts characters, not UTF-16 units, against the limits', async () => {
    const uid = insertUser(svc.db)
    // Each emoji is one code point but two UTF-16 units, so this name has a `length` of 40 and
    // still fits the limit of 20.
    expect(await create(uid, { name: '😀'.repeat(20), prompt: 'p', desc: '' })).toMatchObject({ status: 'success' })
  })

  it('keeps at most 100 own instructions, the two starting ones included', async () => {
    const uid = insertUser(svc.db)
    // 98 created plus the 2 starting ones make 100, so the next is refused. This user never lists
    // the catalogue, so the starting ones must count without that.
    for (let i = 0; i < 98; i++) expect((await create(uid, { name: `指令${i}`, prompt: 'p', desc: '' })).status).toBe('success')
    expect(await create(uid, { name: '第101条', prompt: 'p', desc: '' })).toMatchObject({ status: 'error', msg: '自定义指令最多100条' })
  })

  it('updates and deletes only the owner’s own instructions', async () => {
    const alice = insertUser(svc.db)
    const bob = insertUser(svc.db)
    const mine = (await catalogue(alice))[0]!
    const shared = (await catalogue(alice)).find((i) => i.title === '短视频')!
    const fields = { name: '改名', prompt: '新内容：\n', desc: '新描述' }

    // A shared instruction, an unknown number, a non-number and an empty pid all get the same
    // answer, so the reply does not reveal that a shared row exists.
    for (const pid of [String(shared.pid), '999999', 'abc', '']) {
      expect((await svc.call('ai_doc/update', { uid: alice, pid, ...fields })).envelope).toMatchObject({ code: 300, msg: '指令不存在' })
      expect((await svc.call('ai_doc/delete', { uid: alice, pid })).envelope).toMatchObject({ code: 300, msg: '指令不存在' })
    }
    // Bob cannot touch Alice's.
    expect((await svc.call('ai_doc/update', { uid: bob, pid: String(mine.pid), ...fields })).envelope).toMatchObject({ msg: '指令不存在' })
    expect((await svc.call('ai_doc/delete', { uid: bob, pid: String(mine.pid) })).envelope).toMatchObject({ msg: '指令不存在' })
    // Compares the full record with the copy taken at the start, to prove that none of the refused
    // calls changed anything.
    expect((await catalogue(alice))[0]).toEqual(mine)

    expect((await svc.call('ai_doc/update', { uid: alice, pid: String(mine.pid), ...fields })).envelope.status).toBe('success')
    expect((await catalogue(alice))[0]).toMatchObject({ pid: mine.pid, name: '改名', prompt: '新内容：\n', desc: '新描述' })
    expect((await catalogue(bob)).find((i) => i.pid === shared.pid)).toEqual({ ...shared })

    expect((await svc.call('ai_doc/delete', { uid: alice, pid: String(mine.pid) })).envelope.status).toBe('success')
    expect((await catalogue(alice)).map((i) => i.pid)).not.toContain(mine.pid)
  })
})

describe('ratings', () => {
  it('marks the instruction rated for the rater alone, and a second rating replaces the first', async () => {
    const alice = insertUser(svc.db)
    const bob = insertUser(svc.db)
    const shared = (await catalogue(alice)).find((i) => i.name === '短视频标题')!
    for (const type of ['d', 'g']) {
      expect((await svc.call('ai_doc/appraise', { uid: alice, id: String(shared.id), type })).envelope.status).toBe('success')
    }
    // Ratings refer to the numeric `users.id`, while tests hold the `uid` string, hence the join.
    // A single row must remain, holding the later of the two types.
    const rows = svc.db.prepare('SELECT type FROM ai_doc_ratings r JOIN users u ON u.id = r.user_id WHERE u.uid = ?').pluck().all(alice)
    expect(rows).toEqual(['g'])
    expect((await catalogue(alice)).find((i) => i.id === shared.id)!.isReviewed).toBe(true)
    expect((await catalogue(bob)).find((i) => i.id === shared.id)!.isReviewed).toBe(false)
  })

  it('refuses a foreign, hidden or unknown instruction, and an unknown type', async () => {
    const alice = insertUser(svc.db)
    const bob = insertUser(svc.db)
    const bobsOwn = (await catalogue(bob))[0]!
    svc.db.prepare("UPDATE ai_instructions SET hidden = 1 WHERE slug = 'ideas'").run()
    // The id is read from the table because the catalogue leaves hidden instructions out.
    const hidden = svc.db.prepare("SELECT id FROM ai_instructions WHERE slug = 'ideas'").pluck().get() as number
    const shared = (await catalogue(alice)).find((i) => i.title === '长文章')!
    for (const id of [String(bobsOwn.id), String(hidden), '0', 'x']) {
      expect((await svc.call('ai_doc/appraise', { uid: alice, id, type: 'g' })).envelope).toMatchObject({ code: 300, msg: '指令不存在' })
    }
    // The instruction is valid here, so the type alone causes the refusal; "G" shows that the
    // match is case-sensitive.
    for (const type of ['', 'G', 'good']) {
      expect((await svc.call('ai_doc/appraise', { uid: alice, id: String(shared.id), type })).envelope).toMatchObject({ code: 300, msg: '评价类型不正确' })
    }
  })
})

describe('drafts', () => {
  // Insists on success, so it suits valid page numbers; the test of refused ones calls the
  // endpoint itself.
  const page = async (uid: string, pn: string) => {
    const { envelope } = await svc.call('ai_doc/draft', { uid, pn }, { method: 'GET' })
    expect(envelope.status).toBe('success')
    return (envelope.result as { data: { id: number; text: string; create_time: number }[] }).data
  }

  it('saves texts as sent (enciphered or plain) and pages them ten at a time, newest first', async () => {
    const uid = insertUser(svc.db)
    for (let i = 1; i <= 23; i++) {
      // One second per draft gives each a distinct time, which makes "newest first" unambiguous
      // and leaves `now` equal to the last draft's `create_time`.
      now += 1000
      const text = i === 1 ? enc(' 第1稿\n') : `第${i}稿`
      expect((await svc.call('ai_doc/draft', { uid, text })).envelope.status).toBe('success')
    }
    const first = await page(uid, '1')
    // With 23 drafts, page 1 holds 23 down to 14, page 2 holds 13 down to 4, and page 3 the
    // remaining three.
    expect(first.map((d) => d.text)).toEqual(Array.from({ length: 10 }, (_, i) => `第${23 - i}稿`))
    expect(first[0]!.create_time).toBe(now)
    expect((await page(uid, '2')).map((d) => d.text)[9]).toBe('第4稿')
    expect((await page(uid, '3')).map((d) => d.text)).toEqual(['第3稿', '第2稿', ' 第1稿\n'])
    // A page past the end is an empty list, not an error.
    expect(await page(uid, '4')).toEqual([])
    // Another user sees none of them.
    expect(await page(insertUser(svc.db), '1')).toEqual([])
  })

  // "9999999" is made of digits but is still refused, so page numbers have an upper bound as well
  // as a format.
  it.each(['', '0', '-1', '1.5', 'a', '9999999'])('refuses the page number %j', async (pn) => {
    const { envelope } = await svc.call('ai_doc/draft', { uid: insertUser(svc.db), pn }, { method: 'GET' })
    expect(envelope).toMatchObject({ code: 300, msg: '参数错误：pn 格式不正确' })
  })

  it('refuses empty and overlong drafts and a full box', async () => {
    const uid = insertUser(svc.db)
    // The enciphered space shows that blankness is judged on the deciphered text, not on the
    // ciphertext that was sent.
    for (const text of ['', '  \n', enc(' ')]) {
      expect((await svc.call('ai_doc/draft', { uid, text })).envelope).toMatchObject({ code: 300, msg: '内容为空，无需保存' })
    }
    expect((await svc.call('ai_doc/draft', { uid, text: '字'.repeat(20_001) })).envelope).toMatchObject({ msg: '草稿最多2万字' })
    expect((await svc.call('ai_doc/draft', { uid, text: '字'.repeat(20_000) })).envelope.status).toBe('success')

    const userId = svc.db.prepare('SELECT id FROM users WHERE uid = ?').pluck().get(uid) as number
    const add = svc.db.prepare('INSERT INTO ai_doc_drafts (user_id, text, create_time) VALUES (?, ?, ?)')
    // The 20,000-character draft just saved counts too: 1 + 499 fills the box to 500. Inserting
    // directly avoids 499 requests.
    for (let i = 0; i < 499; i++) add.run(userId, 'x', i)
    expect((await svc.call('ai_doc/draft', { uid, text: '再来一条' })).envelope).toMatchObject({ msg: '草稿箱已满（最多500条）' })
  })

  it('deletes only the owner’s draft', async () => {
    const alice = insertUser(svc.db)
    const bob = insertUser(svc.db)
    await svc.call('ai_doc/draft', { uid: alice, text: '爱丽丝的稿子' })
    const [draft] = await page(alice, '1')
    // Bob sends the id of a draft that exists but isn't his, and is answered just as Alice is for
    // an unknown or empty id.
    for (const [uid, id] of [
      [bob, String(draft!.id)],
      [alice, '999999'],
      [alice, ''],
    ] as const) {
      expect((await svc.call('ai_doc/draft/delete', { uid, id })).envelope).toMatchObject({ code: 300, msg: '草稿不存在' })
    }
    // Succeeding here also proves that Bob's attempt left the draft in place.
    expect((await svc.call('ai_doc/draft/delete', { uid: alice, id: String(draft!.id) })).envelope.status).toBe('success')
    expect(await page(alice, '1')).toEqual([])
  })
})
