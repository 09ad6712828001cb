/**
 * "creator/get" with `uid`, `type` ("link") and `link` (enciphered): a home-page link, a link
 * of one of the creator's works, our id of the creator or their name; answers the creator's
 * profile with up to 60 of their works.
 */
import { z } from 'zod'
import { Endpoints } from '@tovanti/protocol/endpoints'
import { requireUser } from '../auth.ts'
import { badRequest } from '../errors.ts'
import { endpoint, uidField, type RouteModule } from '../http/endpoint.ts'
import { createCreatorsService } from '../services/materials/creators.ts'

const fields = z.object({ uid: uidField, type: z.string().optional(), link: z.string().optional() })

export const creatorsRoutes: RouteModule = async (app, { db, settings, cipher, services }) => {
  const creators = createCreatorsService({
    db,
    fetcher: services.fetchers.pages,
    pages: services.readers.profiles,
    relay: services.relay,
    apiBaseUrls: settings.apiBaseUrls,
    clock: services.clock,
  })

  endpoint(app, Endpoints.creatorGet, fields, ({ uid, type, link }) => {
    const user = requireUser(db, uid)
    if (type !== undefined && type !== '' && type !== 'link') throw badRequest('type')
    return creators.get(user.id, cipher.decipher(link ?? ''))
  })
}
