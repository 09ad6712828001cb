/**
 * "creator/get": a creator's profile and works, for a home-page link, a link of one of their
 * works, our id of the creator, or their name as it appears on their works.
 *
 * Home pages are read through the profile readers (sources/profiles/) with the safe fetcher,
 * kept in `creator_profiles` and read again after ten minutes. The works a page lists join
 * the works collection under the creator (unlisted: they carry no text for the site search),
 * and every work answered is one of ours: its `id` is the local id, which the app appends to
 * our own work address ("{{api_url}}w/") to open it. Counts leave as the app shows them.
 */
import { Codes } from '@tovanti/protocol/envelope'
import type { Db } from '../../db/database.ts'
import { ApiError } from '../../errors.ts'
import { FetchError, type Fetcher, type FetchFailure } from '../../net/safe_fetch.ts'
import { PageTooComplexError } from '../../sources/page_reader.ts'
import { ParseMessages } from '../../sources/parse_share.ts'
import type { ProfilePage } from '../../sources/profiles/profile_page.ts'
import type { ProfileReader } from '../../sources/profiles/profile_reader.ts'
import { FALLBACK_PROFILE_PARSER, PROFILE_PARSERS, type ProfileParser } from '../../sources/profiles/registry.ts'
import { findLink } from '../../sources/share_text.ts'
import { createRateLimiter, defuse, PULLS_PER_MINUTE } from '../information.ts'
import { countText, createMaterialsService, platformOf, type MaterialsService } from './materials.ts'
import { WORK_BY_ID_SQL, workKey } from './merge.ts'
import { ownWorkId } from '../../sources/own_works.ts'
import type { RelayLinks } from '../../net/relay_tokens.ts'

export const CreatorMessages = {
  noLink: '请输入作者主页链接',
  notFound: '未找到该作者',
  failed: '解析失败：',
  noProfile: '解析失败：未找到作者信息',
} as const

/** Works answered with a profile. */
export const MAX_NOTES = 60
/** A home page read within this long is answered from what was kept. */
export const PROFILE_FRESH_MS = 10 * 60_000
const MAX_INPUT_CHARS = 2500

const FAILURES: Record<FetchFailure, string> = {
  unreachable: ParseMessages.unreachable,
  refused: ParseMessages.refused,
  tooLarge: ParseMessages.tooLarge,
  timeout: ParseMessages.timeout,
}

export interface CreatorWorkRecord {
  id: number
  cover: string
  interactInfo: { likedCount: number | string; duration: number }
}

/** The creator as the analysis page reads it. */
export interface CreatorRecord {
  uid: string
  platform: string
  avatarUrl: string
  nickname: string
  desc: string
  awemeCount: string
  followerCount: string
  totalFavorited: string
  ipLocation: string
  customVerify: string
  uniqueId: string
  notes: CreatorWorkRecord[]
}

export interface CreatorsOptions {
  db: Db
  fetcher: Fetcher
  pages: ProfileReader
  relay: RelayLinks
  apiBaseUrls: readonly string[]
  clock: () => number
  /** Platform readers before the generic one; the registry's by default. */
  parsers?: readonly ProfileParser[]
}

export interface CreatorsService {
  get(userId: number, input: string): Promise<CreatorRecord>
}

interface CreatorRow {
  id: number
  platform: string
  name: string
}

interface ProfileRow {
  creator_id: number
  profile_url: string
  avatar_url: string
  description: string
  unique_id: string
  ip_location: string
  custom_verify: string
  follower_count: number | null
  total_favorited: number | null
  aweme_count: number | null
  fetched_at: number
}

interface NoteRow {
  id: number
  cover_url: string
  images: string
  liked_count: number
  duration_ms: number
}

const countOf = (n: number | null | undefined) => String(countText(n ?? 0))

export function createCreatorsService(options: CreatorsOptions): CreatorsService {
  const { db, fetcher, pages, relay, apiBaseUrls, clock } = options
  const parsers = [...(options.parsers ?? PROFILE_PARSERS), FALLBACK_PROFILE_PARSER]
  const materials: MaterialsService = createMaterialsService({ db, relay, clock })
  const pulls = createRateLimiter(PULLS_PER_MINUTE, 60_000, clock)

  const creatorById = db.prepare<[number], CreatorRow>('SELECT id, platform, name FROM creators WHERE id = ?')
  const creatorByName = db.prepare<[string], CreatorRow>('SELECT id, platform, name FROM creators WHERE name = ? ORDER BY id DESC LIMIT 1')
  const findCreator = db.prepare<[string, string], { id: number }>('SELECT id FROM creators WHERE platform = ? AND name = ?')
  const addCreator = db.prepare<[string, string, number]>('INSERT INTO creators (platform, name, created_at) VALUES (?, ?, ?)')
  const creatorOfWork = db.prepare<[{ id: number }], { creator_id: number | null }>(`SELECT creator_id FROM (${WORK_BY_ID_SQL})`)
  const creatorOfOrigin = db.prepare<[string], { creator_id: number | null }>('SELECT creator_id FROM works WHERE origin_url = ?')
  const profileOf = db.prepare<[number], ProfileRow>('SELECT * FROM creator_profiles WHERE creator_id = ?')
  const profileByUrl = db.prepare<[string, number], ProfileRow>(`SELECT * FROM creator_profiles WHERE profile_url = ? AND fetched_at >= ? ORDER BY fetched_at DESC LIMIT 1`)
  const saveProfile = db.prepare(
    `INSERT INTO creator_profiles (creator_id, profile_url, avatar_url, description, unique_id, ip_location, custom_verify,
       follower_count, total_favorited, aweme_count, fetched_at)
     VALUES (@creator_id, @profile_url, @avatar_url, @description, @unique_id, @ip_location, @custom_verify,
       @follower_count, @total_favorited, @aweme_count, @fetched_at)
     ON CONFLICT (creator_id) DO UPDATE SET profile_url = excluded.profile_url, avatar_url = excluded.avatar_url,
       description = excluded.description, unique_id = excluded.unique_id, ip_location = excluded.ip_location,
       custom_verify = excluded.custom_verify, follower_count = excluded.follower_count,
       total_favorited = excluded.total_favorited, aweme_count = excluded.aweme_count, fetched_at = excluded.fetched_at`,
  )
  const workByOrigin = db.prepare<[string], { id: number; duration_ms: number }>('SELECT id, duration_ms FROM works WHERE origin_url = ?')
  const setDuration = db.prepare<[number, number]>('UPDATE works SET duration_ms = ? WHERE id = ?')
  const notesOf = db.prepare<[number, number], NoteRow>(
    `SELECT id, cover_url, images, liked_count, duration_ms FROM works WHERE creator_id = ?
     ORDER BY published_at DESC, id DESC LIMIT ?`,
  )
  const totalsOf = db.prepare<[number], { works: number; likes: number | null }>('SELECT COUNT(*) AS works, SUM(liked_count) AS likes FROM works WHERE creator_id = ?')

  function record(creator: CreatorRow): CreatorRecord {
    const profile = profileOf.get(creator.id)
    const totals = totalsOf.get(creator.id)!
    const notes = notesOf.all(creator.id, MAX_NOTES).map((w): CreatorWorkRecord => {
      const cover = w.cover_url || ((JSON.parse(w.images) as string[])[0] ?? '')
      return { id: w.id, cover: cover ? relay.relayed(cover) : '', interactInfo: { likedCount: countText(w.liked_count), duration: w.duration_ms } }
    })
    return {
      uid: String(creator.id),
      platform: creator.platform,
      avatarUrl: profile?.avatar_url ? relay.relayed(profile.avatar_url) : '',
      nickname: defuse(creator.name),
      desc: defuse(profile?.description ?? ''),
      // Where the home page gave no figure, what the works we hold add up to.
      awemeCount: countOf(profile?.aweme_count ?? totals.works),
      followerCount: countOf(profile?.follower_count),
      totalFavorited: countOf(profile?.total_favorited ?? totals.likes),
      ipLocation: defuse(profile?.ip_location ?? ''),
      customVerify: defuse(profile?.custom_verify ?? ''),
      uniqueId: defuse(profile?.unique_id ?? ''),
      notes,
    }
  }

  function known(id: number | null | undefined): CreatorRecord {
    const creator = id === null || id === undefined ? undefined : creatorById.get(id)
    if (!creator) throw new ApiError(Codes.badRequest, CreatorMessages.notFound)
    return record(creator)
  }

  const keep = db.transaction((url: URL, platform: string, page: ProfilePage): number => {
    const found = findCreator.get(platform, page.name)
    const id = found ? found.id : Number(addCreator.run(platform, page.name, clock()).lastInsertRowid)
    saveProfile.run({
      creator_id: id,
      profile_url: url.href,
      avatar_url: page.avatar,
      description: page.description,
      unique_id: page.uniqueId,
      ip_location: page.region,
      custom_verify: page.verify,
      follower_count: page.followers,
      total_favorited: page.likes,
      aweme_count: page.works,
      fetched_at: clock(),
    })
    // Kept last to first, so that the newest-first order of the answer is the page's own.
    for (const item of [...page.items].reverse()) {
      // A work we already hold keeps what its own page said; a new one joins unlisted, with
      // no text for the site search to find.
      const held = workByOrigin.get(workKey(item.url))
      if (held) {
        if (item.durationMs > 0 && held.duration_ms === 0) setDuration.run(item.durationMs, held.id)
        continue
      }
      const workId = materials.saveWork({
        origin_url: workKey(item.url),
        platform,
        type: item.video ? 'video' : 'images',
        text: item.title,
        cover_url: item.cover,
        author: page.name,
        liked_count: item.likes ?? 0,
        listed: false,
      })
      if (item.durationMs > 0) setDuration.run(item.durationMs, workId)
    }
    return id
  })

  /**
   * The creator whose home page is at `link`. A post's page that links its author's home page
   * is answered from that page (one step: an author page that is itself no profile answers nothing).
   */
  async function fromHomePage(link: URL, fromPost = false): Promise<CreatorRecord> {
    const fresh = profileByUrl.get(link.href, clock() - PROFILE_FRESH_MS)
    if (fresh) return known(fresh.creator_id)
    try {
      for (const parser of parsers) {
        if (!parser.matches(link)) continue
        const found = await parser.parse(link, { fetcher, pages })
        if (!found) continue
        if ('authorPage' in found) {
          if (fromPost) continue
          return await fromHomePage(found.authorPage, true)
        }
        const platform = platformOf(found.url.href) === 'other' ? platformOf(link.href) : platformOf(found.url.href)
        return known(keep(link, platform, found.profile))
      }
    } catch (err) {
      if (err instanceof FetchError) throw new ApiError(Codes.badRequest, FAILURES[err.kind])
      if (err instanceof PageTooComplexError) throw new ApiError(Codes.badRequest, ParseMessages.tooComplex)
      throw err
    }
    throw new ApiError(Codes.badRequest, CreatorMessages.noProfile)
  }

  return {
    async get(userId, input) {
      const text = relay.resolveIn(input).trim()
      if (text === '') throw new ApiError(Codes.badRequest, CreatorMessages.noLink)
      if ([...text].length > MAX_INPUT_CHARS) throw new ApiError(Codes.badRequest, CreatorMessages.notFound)
      if (/^\d{1,15}$/.test(text)) return known(Number(text))
      const link = findLink(text)
      if (!link) {
        const byName = creatorByName.get(text)
        if (!byName) throw new ApiError(Codes.badRequest, CreatorMessages.notFound)
        return record(byName)
      }
      // One of our own work addresses, or a work we hold with its author: that author.
      const own = ownWorkId(link, apiBaseUrls)
      if (own !== null) return known(creatorOfWork.get({ id: own })?.creator_id)
      const work = creatorOfOrigin.get(workKey(link.href))
      // A work held without an author (a home page once parsed as a post, a post whose page
      // named no one) tells nothing of who made it: its page is read.
      if (work && work.creator_id !== null) return known(work.creator_id)
      pulls.take(userId)
      return fromHomePage(link)
    },
  }
}
