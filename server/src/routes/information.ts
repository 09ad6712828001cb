/**
 * The information page's endpoints.
 *
 * - "hotList" with `uid` alone (the app POSTs): `{ hotList: [{ head, sortList }], unavailable }`;
 * - "hotList" with `q` (the enciphered link or headline) and `type` (the app GETs): the article,
 *   `{ title, content, img_list, video_list }`; `type` is the app's guess of the site and is only
 *   checked, the address itself decides how the page is read; a headline we do not hold, with
 *   no article search that could look for it, is an empty article with `unavailable` naming why;
 * - "search/hot" with `uid`, `page` and `q` (an enciphered keyword, empty for the newest):
 *   `{ result: [{ title, link, img, desc }] }`, ten a page;
 * - the hot-list sources' icons that ship with the service, "{{api_url}}source_icons/NAME.svg".
 */
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import { z } from 'zod'
import { API_PREFIX, Endpoints } from '@tovanti/protocol/endpoints'
import { requireUser } from '../auth.ts'
import { badRequest } from '../errors.ts'
import { endpoint, uidField, type RouteModule } from '../http/endpoint.ts'
import { createSearchRegistry } from '../sources/search/registry.ts'
import { createInformationService } from '../services/information.ts'
import { SOURCE_ICON_PATH } from '../sources/feeds/rsshub.ts'

/** Icons of the hot-list presets, shipped with the service. */
export const SOURCE_ICON_DIR = fileURLToPath(new URL('../../static/source_icons/', import.meta.url))

const PULL_TYPES = ['zhihu', 'wechat', 'baidu']
const text = z.string().optional()
const hotListFields = z.object({ uid: uidField, q: text, type: text })
const searchFields = z.object({ uid: uidField, q: text, page: text })

export const informationRoutes: RouteModule = async (app, { db, settings, cipher, services }) => {
  const { clock, fetchers } = services
  const fetcher = fetchers.pages
  const instance = fetchers.feedInstance
  const info = createInformationService({
    db,
    fetcher,
    feedFetcher: fetchers.feeds,
    reader: services.readers.articles,
    relay: services.relay,
    clock,
    hotTtlMs: (settings.hotTtlSeconds ?? 600) * 1000,
    hotDeadlineMs: services.limits.hotDeadlineMs,
    articleSources: createSearchRegistry({ templates: { articles: settings.articleSearchUrl ? [settings.articleSearchUrl] : [] }, fetcher, clock }),
    rsshub: settings.rsshubUrl && instance ? { baseUrl: settings.rsshubUrl, fetcher: instance } : undefined,
  })

  // Pictures, not answers: they leave as they are (the cipher hook only takes JSON).
  await app.register(fastifyStatic, {
    root: SOURCE_ICON_DIR,
    prefix: `${API_PREFIX}${SOURCE_ICON_PATH}`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '1d',
    setHeaders(reply) {
      // An SVG opened on its own is a document: it may draw, never run anything.
      reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      reply.header('x-content-type-options', 'nosniff')
    },
  })

  endpoint(app, Endpoints.hotList, hotListFields, async ({ uid, q, type }) => {
    const user = requireUser(db, uid)
    if (q === undefined && type === undefined) return info.hotLists()
    if (type !== undefined && type !== '' && !PULL_TYPES.includes(type)) throw badRequest('type')
    return info.pull(user.id, cipher.decipher(q ?? ''))
  })

  endpoint(app, Endpoints.searchHot, searchFields, ({ uid, q, page }) => {
    const user = requireUser(db, uid)
    const n = page === undefined || page === '' ? 1 : Number(page)
    if (!Number.isInteger(n) || n < 1 || n > 1_000_000) throw badRequest('page')
    return { result: info.search(user.id, cipher.decipher(q ?? ''), n) }
  })
}
