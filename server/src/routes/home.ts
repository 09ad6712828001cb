/** The home page: "index/swiper" and the banner pictures it points to. */
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import { Endpoints, API_PREFIX } from '@tovanti/protocol/endpoints'
import { endpoint, keptJsonText, noFields, type RouteModule } from '../http/endpoint.ts'
import { createBannerService } from '../services/banners.ts'

/** Banner pictures shipped with the service; a banner's poster "{{api_url}}banner/1.svg" is one. */
export const BANNER_DIR = fileURLToPath(new URL('../../static/banners/', import.meta.url))

export const homeRoutes: RouteModule = async (app, { db }) => {
  const banners = createBannerService({ db })
  // The same list for every caller until an operator changes it: its enciphered answer is kept.
  const listed = keptJsonText()
  endpoint(app, Endpoints.indexSwiper, noFields, () => listed(banners.listJson()), { keepSealed: true })

  // Pictures, not answers: they leave as they are (the cipher hook only takes JSON).
  await app.register(fastifyStatic, {
    root: BANNER_DIR,
    prefix: `${API_PREFIX}banner/`,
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
}
