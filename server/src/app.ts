/**
 * Builds the service: the API under /v1/ (every answer enciphered, every failure an envelope)
 * and the built app at "/". Listening is main.ts's business, so tests `inject` into this.
 * The shared services (container.ts) are made here, once, and handed to every route module.
 */
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import { createServerCipher } from './cipher.ts'
import { createServiceContainer, type ServiceOverrides, type Services } from './container.ts'
import type { Db } from './db/database.ts'
import { frameworkErrorHandler, installEnvelope, isApiPath, pathOf } from './http/envelope.ts'
import type { RouteDeps, RouteModule } from './http/endpoint.ts'
import { parseFormText } from './http/form.ts'
import { clientErrorHandler, installRequestChecks, rewriteToOriginForm } from './http/raw_requests.ts'
import { installCors } from './http/cors.ts'
import { requestLoggersOf } from './http/request_log.ts'
import { API_SECURITY_HEADERS, apiOrigins, documentScriptSources, registerSecurityHeaders } from './http/security_headers.ts'
import { DEFAULT_TIMEOUTS, installAnswerDeadline, serverTimeoutOptions, type Timeouts } from './http/timeouts.ts'
import type { Settings } from './settings.ts'
import { ensureServerSecret } from './server_secret.ts'
import { requestIdOf } from './ops/request_context.ts'
import { loggerOptions } from './ops/logging.ts'
import { installServiceOps, registerServiceOpsRoutes } from './ops/service_ops.ts'
import { accountRoutes } from './routes/account.ts'
import { configRoutes } from './routes/config.ts'
import { homeRoutes } from './routes/home.ts'
import { userRoutes } from './routes/user.ts'
import { relayRoutes } from './routes/relay.ts'
import { videoParseRoutes } from './routes/video_parse.ts'
import { mediaRemovalRoutes } from './routes/media_removal.ts'
import { multimediaRoutes } from './routes/multimedia.ts'
import { filesRoutes } from './routes/files.ts'
import { aiDocRoutes } from './routes/ai_doc.ts'
import { askLlmRoutes } from './routes/sse_ask_llm.ts'
import { wordcheckRoutes } from './routes/wordcheck.ts'
import { voiceRoutes } from './routes/voice.ts'
import { informationRoutes } from './routes/information.ts'
import { materialsRoutes } from './routes/materials.ts'
import { imageJobRoutes } from './routes/image_jobs.ts'
import { creatorsRoutes } from './routes/creators.ts'

/** Every endpoint group, each given the same dependencies. A new group: import its module above and name it here. */
const ROUTE_MODULES: readonly RouteModule[] = [
  configRoutes,
  userRoutes,
  homeRoutes,
  videoParseRoutes,
  accountRoutes,
  relayRoutes,
  aiDocRoutes,
  askLlmRoutes,
  wordcheckRoutes,
  mediaRemovalRoutes,
  imageJobRoutes,
  filesRoutes,
  voiceRoutes,
  multimediaRoutes,
  informationRoutes,
  materialsRoutes,
  creatorsRoutes,
]

/** The dev server of the app, which calls the service from its own origin (allowed under TOVANTI_DEV only). */
export const DEV_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173']

/** The largest request line and headers taken (Node's default, 16 KiB, is too small for long GET queries). */
export const MAX_HEADER_BYTES = 64 * 1024

/** The service's logger options at its default level (main.ts takes TOVANTI_LOG_LEVEL's): a line per answer, the start-up, errors. */
export const SERVICE_LOGGER = loggerOptions('info')

export interface BuildAppOptions {
  /**
   * `settings.cipherKey` must be set (main.ts takes it from `ensureCipherKey`); without
   * `settings.serverSecret` the data folder's secret file is read or created.
   */
  settings: Settings
  db: Db
  /** Fastify's logger option; off by default (tests). */
  logger?: FastifyServerOptions['logger']
  /** A logger made already (main.ts's, which logs the start-up too); takes the place of `logger`. */
  loggerInstance?: FastifyBaseLogger
  /** Request and answer time limits (see http/timeouts.ts); tests shorten them. */
  timeouts?: Partial<Timeouts>
  /** Shared services in place of the service's own (tests: a fixed clock, a stand-in provider). */
  services?: ServiceOverrides
}

export interface BuiltService {
  app: FastifyInstance
  /** What the route modules share; the instance's close closes it. */
  services: Services
}

/**
 * The app sends "application/x-www-form-urlencoded;application/json", which is not a valid
 * media type (the part after ";" is no parameter). Anything that starts as a form is read
 * as one, in UTF-8 whatever its parameters say.
 */
const FORM_TYPE = /^\s*application\/x-www-form-urlencoded\s*(?:;|$)/i
const FORM = 'application/x-www-form-urlencoded'

export function buildApp(options: BuildAppOptions): FastifyInstance {
  return buildService(options).app
}

/** The instance and the shared services it hands its route modules. */
export function buildService({ settings, db, logger = false, loggerInstance, timeouts, services: overrides }: BuildAppOptions): BuiltService {
  if (!settings.cipherKey) throw new Error('buildApp needs settings.cipherKey (see ensureCipherKey)')
  const cipher = createServerCipher(settings.cipherKey)
  // Every route finds the server secret in its settings.
  settings = { ...settings, serverSecret: settings.serverSecret ?? ensureServerSecret(settings.dataDir) }

  const limits: Timeouts = { ...DEFAULT_TIMEOUTS, ...timeouts }
  const serverLimits = serverTimeoutOptions(limits)

  // Fastify's own request lines are off (the service writes one line per answer itself, see
  // ops/service_ops.ts). Fastify keeps a pair of listeners on every answer for its request lines
  // whenever it has a logger, so the logger (made by Fastify, with its serializers) is handed to
  // the instance as its log and to each request, which makes its child only when it logs.
  const log = loggerInstance ?? (logger ? Fastify({ logger }).log : undefined)
  const app = Fastify({
    logger: false,
    logController: new LogController({ disableRequestLogging: true }),
    // The caller's X-Request-Id when it is a safe one, else a new random id; echoed on every answer.
    genReqId: requestIdOf,
    ...(log ? { childLoggerFactory: requestLoggersOf(log) } : {}),
    routerOptions: { querystringParser: parseFormText },
    frameworkErrors: frameworkErrorHandler(cipher),
    // Proxies send absolute targets ("GET http://host/v1/…"): route and judge the path alone.
    rewriteUrl: rewriteToOriginForm,
    // What Node's parser refuses (oversized headers, malformed requests, time-outs).
    clientErrorHandler: clientErrorHandler(cipher),
    requestTimeout: serverLimits.requestTimeout,
    // A request without Host is refused by installRequestChecks, as an envelope under /v1.
    // Headers up to 64 KiB: an AI writing question rides, enciphered, in a GET address.
    http: { ...serverLimits.http, requireHostHeader: false, maxHeaderSize: MAX_HEADER_BYTES },
    trustProxy: trustProxyOption(settings.trustProxy),
  })
  if (log) app.log = log

  // Made once. The engine starts when the service is ready; the container closes after every
  // route module's own close hooks have run.
  const services = createServiceContainer({ settings, db, log: app.log, overrides })
  app.addHook('onReady', () => services.jobEngine.start())
  app.addHook('onClose', () => services.close())

  // First of all hooks: the request's id and context, its log line and its metrics.
  const ops = installServiceOps(app, { db, settings, log })

  const indexHtml = path.join(settings.appDist, 'index.html')

  // Security headers on every answer, API and app alike (the document's policy names its
  // inline scripts); then the checks that answer, ahead of every plugin, what no endpoint
  // takes; then the answer deadline.
  registerSecurityHeaders(app, settings, { inlineScripts: documentScriptSources(indexHtml) })
  installRequestChecks(app)
  installAnswerDeadline(app, limits)

  // Form bodies. The app's own type is renamed before Fastify reads it (an invalid media
  // type is refused before any parser is asked).
  app.addHook('onRequest', (req, _reply, done) => {
    const type = req.raw.headers['content-type']
    if (type !== undefined && type !== FORM && FORM_TYPE.test(type)) req.raw.headers['content-type'] = FORM
    done()
  })
  app.register(formbody, { parser: parseFormText })

  // Pages served from one base URL's host call the others; the app's content type and
  // POSTs make browsers ask first.
  const origins = [...apiOrigins(settings), ...(settings.devMode ? DEV_ORIGINS : [])]
  installCors(app, { origins, methods: ['GET', 'POST'], maxAgeS: 86_400 })

  const appBuilt = fs.existsSync(indexHtml)

  installEnvelope(app, { cipher, pageNotFound: appBuilt ? appPageFallback : undefined, otherAnswerHeaders: API_SECURITY_HEADERS })

  if (appBuilt) {
    app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      // The API is never read from the app's folder.
      allowedPath: (pathName) => !isApiPath(pathName),
      // The build leaves NAME.br and NAME.gz beside each text file: sent by Accept-Encoding,
      // with "Vary: accept-encoding", and NAME itself to clients that take neither.
      preCompressed: true,
      setHeaders(reply, filePath) {
        // Vite names built assets by their content; index.html must be asked for every time.
        const rel = path.relative(settings.appDist, filePath)
        reply.header('cache-control', rel.startsWith('assets' + path.sep) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/', (_req, reply) => {
      reply.type('text/plain; charset=utf-8').send(`Tovanti 服务已启动，但还没有构建好的应用（${settings.appDist}）。\n请先运行 npm run build（或直接 npm start）。\n`)
    })
  }

  const deps: RouteDeps = { db, settings, cipher, services }
  for (const routes of ROUTE_MODULES) app.register(routes, deps)
  // Probes and metrics, outside /v1 and plain.
  registerServiceOpsRoutes(app, ops, { db, settings, log, jobEngine: services.jobEngine })

  return { app, services }
}

/** TOVANTI_TRUST_PROXY as Fastify takes it: a hop count trusts that many peers nearest to us. */
function trustProxyOption(trust: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust
  return [...trust]
}

/** Unknown page addresses of the built app open the app (it routes by itself). */
function appPageFallback(req: FastifyRequest, reply: FastifyReply): void {
  const last = pathOf(req.url).split('/').pop() ?? ''
  const isPage = (req.method === 'GET' || req.method === 'HEAD') && !last.includes('.') && (req.headers.accept ?? '').includes('text/html')
  if (isPage) {
    reply.header('cache-control', 'no-cache')
    reply.sendFile('index.html')
    return
  }
  reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
}
