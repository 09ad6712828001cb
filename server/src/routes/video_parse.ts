/**
 * "video_parse": the posts behind a shared link (the watermark-removal page).
 *
 * Form: `uid`, and `q`, the enciphered JSON text of a one-element list holding the text the
 * user pasted, words around the link and all. A plain, unenciphered `q` that is not JSON is
 * taken as that text. Answer: `{ list: [{ title, down?, cover, images }] }`, never empty.
 */
import { z } from 'zod'
import type { Cipher } from '@tovanti/protocol/cipher'
import { Endpoints } from '@tovanti/protocol/endpoints'
import { Codes } from '@tovanti/protocol/envelope'
import { requireUser } from '../auth.ts'
import { ApiError, Messages, badRequest } from '../errors.ts'
import { endpoint, uidField, type RouteModule } from '../http/endpoint.ts'
import { createMaterialsService, worksOfParse } from '../services/materials/materials.ts'
import { createWorksParser, ownWorkId } from '../sources/own_works.ts'
import { relayedPost } from '../net/relay_tokens.ts'
import { parseShareText } from '../sources/parse_share.ts'
import { SOURCE_PARSERS } from '../sources/registry.ts'
import { findLink } from '../sources/share_text.ts'
import type { ParseResult } from '../sources/types.ts'

const fields = z.object({ uid: uidField, q: z.string().optional() })

/** The pasted text inside `q`. */
export function shareTextOf(q: string | undefined, cipher: Cipher): string {
  if (q === undefined || q === '') throw badRequest('缺少 q')
  const plain = cipher.decipher(q)
  let parsed: unknown
  try {
    parsed = JSON.parse(plain)
  } catch {
    return plain
  }
  if (Array.isArray(parsed) && typeof parsed[0] === 'string') return parsed[0]
  throw new ApiError(Codes.badRequest, Messages.badRequest)
}

/** A post as the app reads it: what the page says of it for our works (its author, address, counts) stays here. */
function answered({ title, down, downHeaders, cover, images }: ParseResult): Pick<ParseResult, 'title' | 'down' | 'downHeaders' | 'cover' | 'images'> {
  // The video's headers go into its relay token (relayedPost), never into the answer.
  return down === undefined ? { title, cover, images } : { title, down, downHeaders, cover, images }
}

export const videoParseRoutes: RouteModule = async (app, { db, settings, cipher, services }) => {
  const fetcher = services.fetchers.pages
  // Media leave as relay addresses, so the app can show and save them whatever their host
  // sends; a relay address pasted back is read as the address behind it.
  const { relay, clock } = services
  // The second reader, yt-dlp, when it is set up.
  const { pages, ytdlp } = services.readers
  // Every post parsed joins the site's works ("站内"); our own work addresses are read from them.
  const materials = createMaterialsService({ db, relay, clock })
  const parsers = [createWorksParser((id) => materials.work(id), settings.apiBaseUrls), ...SOURCE_PARSERS]
  endpoint(app, Endpoints.videoParse, fields, async ({ uid, q }, _req, reply) => {
    const user = requireUser(db, uid)
    const text = relay.resolveIn(shareTextOf(q, cipher))
    // Whatever still runs for this request stops once it is over (answered, timed out, or the client gone).
    const ended = new AbortController()
    reply.raw.once('close', () => ended.abort(new Error('the request is over')))
    const list = await parseShareText(text, { fetcher, pages, second: ytdlp, signal: ended.signal }, parsers)
    const link = findLink(text)
    if (link && ownWorkId(link, settings.apiBaseUrls) === null) {
      for (const work of worksOfParse(link, list)) {
        const id = materials.saveWork(work)
        materials.recordParse(user.id, id)
      }
    }
    return { list: list.map((post) => relayedPost(answered(post), relay)) }
  })
}
