/**
 * The materials endpoints.
 *
 * - "hotList/ci" with `uid` and `q` (an enciphered topic, empty for the top phrases):
 *   `{ suggestions, unavailable }`, at most 20: phrases that 3 or more users searched, then
 *   those of the outside suggestion sources; `unavailable` names the sources asked that could
 *   not answer ("全网词条搜索" while none is set up);
 * - "creator/works" with `uid`, `page`, `platform`, `type`, `sort`, `stype`, `keyword`
 *   (enciphered) and `pageSize`: `{ data, unavailable }`; "全网" (`stype` net) asks the outside
 *   works sources first and names those that failed in `unavailable`;
 * - "creator/net_works" with `uid` and `url`: `{ url }`, a link the parsing page reads, or "-";
 * - "ai_doc/cw" with `pn`, `sort` and `keyword` (enciphered): `{ data }`, ten copies a page;
 *   with `uid` and `id`: records that the user used the copy;
 * - "w/<id>": our own address of a work; a browser is sent on to the work's own address.
 */
import { z } from 'zod'
import { API_PREFIX, Endpoints } from '@tovanti/protocol/endpoints'
import { requireUser } from '../auth.ts'
import { badRequest } from '../errors.ts'
import { endpoint, uidField, type RouteModule } from '../http/endpoint.ts'
import { FILE_ANSWER } from '../http/envelope.ts'
import { createMaterialsService, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE, pageOf } from '../services/materials/materials.ts'
import { webAddressOr } from '../sources/canonical.ts'
import { createOutsideSearch } from '../services/materials/outside_search.ts'
import { createSearchRegistry } from '../sources/search/registry.ts'

const text = z.string().optional()
const ciFields = z.object({ uid: uidField, q: text })
const worksFields = z.object({
  uid: uidField,
  page: text,
  pageSize: text,
  platform: text,
  type: text,
  sort: text,
  stype: text,
  keyword: text,
  // 'library' from the material library, whose lists mark the works new since the last visit.
  scene: text,
})
const netWorksFields = z.object({ uid: uidField, url: text })
const copyFields = z.object({ uid: uidField, id: text, pn: text, sort: text, keyword: text })

const PLATFORMS = ['all', 'douyin', 'xhs']
const TYPES = ['all', 'video', 'images']

function oneOf<T extends string>(value: string | undefined, allowed: readonly T[], fallback: T, field: string): T {
  if (value === undefined || value === '') return fallback
  if (!(allowed as readonly string[]).includes(value)) throw badRequest(field)
  return value as T
}

export const materialsRoutes: RouteModule = async (app, { db, settings, cipher, services }) => {
  const { clock, relay } = services
  const searchSources = createSearchRegistry({
    templates: { works: settings.worksSearchUrls, suggestions: settings.suggestUrls },
    fetcher: services.fetchers.search,
    clock,
  })
  const materials = createMaterialsService({ db, relay, clock })
  const outside = createOutsideSearch({ sources: searchSources, relay })

  endpoint(app, Endpoints.hotListCi, ciFields, async ({ uid, q }) => {
    const user = requireUser(db, uid)
    const topic = cipher.decipher(q ?? '')
    return await outside.suggestions(topic, materials.suggestions(user.id, topic))
  })

  endpoint(app, Endpoints.creatorWorks, worksFields, async (form) => {
    const user = requireUser(db, form.uid)
    const pageSize = form.pageSize === undefined || form.pageSize === '' ? DEFAULT_PAGE_SIZE : Number(form.pageSize)
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > MAX_PAGE_SIZE) throw badRequest('pageSize')
    // The stored works are read (and the request checked and counted) either way: they stand when no outside source answers.
    const stored = materials.works(user.id, {
      page: pageOf(form.page, 'page'),
      pageSize,
      platform: oneOf(form.platform, PLATFORMS, 'all', 'platform'),
      type: oneOf(form.type, TYPES, 'all', 'type'),
      sort: oneOf(form.sort, ['hot', 'new'] as const, 'hot', 'sort'),
      stype: oneOf(form.stype, ['site', 'net'] as const, 'site', 'stype'),
      keyword: cipher.decipher(form.keyword ?? ''),
      library: form.scene === 'library',
    })
    if (form.stype !== 'net') return stored
    return await outside.works(cipher.decipher(form.keyword ?? ''), pageOf(form.page, 'page'), pageSize, stored)
  })

  endpoint(app, Endpoints.creatorNetWorks, netWorksFields, ({ uid, url }) => {
    requireUser(db, uid)
    return { url: materials.netWorkUrl(cipher.decipher(url ?? '')) }
  })

  endpoint(app, Endpoints.aiDocCw, copyFields, ({ uid, id, pn, sort, keyword }) => {
    if (id !== undefined) {
      const user = requireUser(db, uid)
      const n = Number(id)
      if (!Number.isInteger(n) || n < 1) throw badRequest('id')
      materials.useCopy(user.id, n)
      return null
    }
    return { data: materials.copies(pageOf(pn, 'pn'), oneOf(sort, ['hot', 'new'] as const, 'hot', 'sort'), cipher.decipher(keyword ?? '')) }
  })

  app.get<{ Params: { id: string } }>(`${API_PREFIX}w/:id`, { config: FILE_ANSWER }, async (req, reply) => {
    const id = /^\d{1,15}$/.test(req.params.id) ? Number(req.params.id) : NaN
    const work = Number.isFinite(id) ? materials.work(id) : null
    const target = work ? webAddressOr(work.origin_url) : '-'
    if (target === '-') return reply.code(404).type('text/plain; charset=utf-8').send('作品不存在')
    return reply.redirect(target, 302)
  })
}
