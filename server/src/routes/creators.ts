/**
 * "creator/get" with `uid`, `type` ("link") and `link` (enciphered): a home-page link, a link
 * of one of the creator's works, our id of the creator or their name; answers the creator's
 * profile with up to 60 of their works.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { Endpoints } from '@tovanti/protocol/endpoints'
import { requireUser } from '../auth.ts'
import { badRequest } from '../errors.ts'
import { endpoint, uidField, type RouteModule } from '../http/endpoint.ts'
import { createFetcher } from '../net/safe_fetch.ts'
import { systemClock, type Clock } from '../clock.ts'
import { createCreatorsService } from '../services/creators.ts'
import { createRelayLinks } from '../services/relay_tokens.ts'
import { createProfileReader } from '../sources/profiles/profile_reader.ts'

const fields = z.object({ uid: uidField, type: z.string().optional(), link: z.string().optional() })

const OPTIONS_DECORATOR = 'creatorsRouteOptions'

export interface CreatorsRouteOptions {
  clock?: Clock
}

/** Call on the built app before `ready()`; the route reads it when it is set up. */
export function configureCreatorsRoutes(app: FastifyInstance, options: CreatorsRouteOptions): void {
  app.decorate(OPTIONS_DECORATOR, options)
}

export const creatorsRoutes: RouteModule = async (app, { db, settings, cipher }) => {
  const options: CreatorsRouteOptions = app.hasDecorator(OPTIONS_DECORATOR) ? app.getDecorator<CreatorsRouteOptions>(OPTIONS_DECORATOR) : {}
  const pages = createProfileReader()
  app.addHook('onClose', () => pages.close())
  const creators = createCreatorsService({
    db,
    fetcher: createFetcher({ allowPrivate: settings.allowPrivateFetch }),
    pages,
    relay: createRelayLinks({ serverSecret: settings.serverSecret!, apiBaseUrls: settings.apiBaseUrls }),
    apiBaseUrls: settings.apiBaseUrls,
    clock: options.clock ?? systemClock,
  })

  endpoint(app, Endpoints.creatorGet, fields, ({ uid, type, link }) => {
    const user = requireUser(db, uid)
    if (type !== undefined && type !== '' && type !== 'link') throw badRequest('type')
    return creators.get(user.id, cipher.decipher(link ?? ''))
  })
}
