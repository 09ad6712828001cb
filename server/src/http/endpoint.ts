/**
 * How a route module declares an endpoint.
 *
 *   export const userRoutes: RouteModule = async (app, { db }) => {
 *     endpoint(app, Endpoints.fetchUserInfo, z.object({ uid: uidField }), ({ uid }) =>
 *       toUserRecord(requireUser(db, uid)))
 *   }
 *
 * The handler gets the checked form fields and returns the result; the endpoint answers
 * `ok(result)`. A handler that answers in its own way (a file, a stream) uses `reply` and
 * returns nothing. Failures are thrown (ApiError for the user's eyes, anything else becomes
 * "服务器开小差了"). The envelope hooks of app.ts encipher whatever leaves.
 *
 * An answer must begin within the answer time limit (http/timeouts.ts); a route of its own
 * that may wait longer before its first byte (an event stream) declares `config: LONG_LIVED`.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Cipher } from '@tovanti/protocol/cipher'
import { API_PREFIX, type EndpointName } from '@tovanti/protocol/endpoints'
import { CODE_OK, ok } from '@tovanti/protocol/envelope'
import type { Services } from '../container.ts'
import type { Db } from '../db/database.ts'
import type { Settings } from '../settings.ts'
import { KEPT_SEALED } from './envelope.ts'
import { parseForm } from './form.ts'

/** What every route module receives. */
export interface RouteDeps {
  db: Db
  settings: Settings
  cipher: Cipher
  /** The service's shared clock, fetchers, relay links, page readers, providers and job engine (container.ts). */
  services: Services
}

/** A group of endpoints: a Fastify plugin registered by app.ts with the shared dependencies, its only way to them. */
export type RouteModule = FastifyPluginAsync<RouteDeps>

/** The field that carries a user's `uid`; `requireUser` does the checking. */
export const uidField = z.unknown().optional()

/** Any form (for endpoints with no fields of their own; `channel` and the like are dropped). */
export const noFields = z.object({})

/**
 * A result already serialized as JSON (a service that keeps its answer as text, such as the
 * configuration record, saves serializing it on every call).
 */
export class JsonText {
  #envelope: string | undefined
  constructor(readonly json: string) {}
  /** The envelope of the result, `okJson(json)`, made once for this text. */
  get envelope(): string {
    return (this.#envelope ??= okJson(this.json))
  }
}

/**
 * A JsonText for a service that hands out the same JSON text while its record is unchanged:
 * the same instance while the text is the same, so its envelope is made once (and a kept
 * enciphered answer is recognized at a glance).
 */
export function keptJsonText(): (json: string) => JsonText {
  let last: JsonText | undefined
  return (json) => (last !== undefined && last.json === json ? last : (last = new JsonText(json)))
}

/** The text `JSON.stringify(ok(result))` gives, for a result already serialized. */
export function okJson(resultJson: string): string {
  return `{"status":"success","code":${CODE_OK},"result":${resultJson},"msg":"ok"}`
}

function answer(reply: FastifyReply, result: unknown): FastifyReply {
  if (reply.sent) return reply
  if (result instanceof JsonText) return reply.type('application/json; charset=utf-8').send(result.envelope)
  return reply.send(ok(result ?? null))
}

export type EndpointHandler<S extends z.ZodType> = (form: z.output<S>, req: FastifyRequest, reply: FastifyReply) => unknown

export interface EndpointOptions {
  /**
   * The answer is the same text for many calls (a record that changes rarely): its enciphered
   * body is kept while the text stays the same (see KEPT_SEALED in http/envelope.ts).
   */
  keepSealed?: boolean
}

/**
 * Registers `API_PREFIX + name` for GET and POST. The handler may return the result, a
 * promise of it, or a JsonText.
 */
export function endpoint<S extends z.ZodType>(app: FastifyInstance, name: EndpointName, fields: S, handler: EndpointHandler<S>, options: EndpointOptions = {}): void {
  app.route({
    method: ['GET', 'POST'],
    url: API_PREFIX + name,
    ...(options.keepSealed ? { config: KEPT_SEALED } : {}),
    // HEAD would run the call for its headers alone; the not-found handler refuses it.
    exposeHeadRoute: false,
    // Synchronous results are answered at once; a throw or a rejection reaches the error handler.
    handler: (req, reply) => {
      const result = handler(parseForm(fields, req), req, reply)
      if (result instanceof Promise) return result.then((value) => answer(reply, value))
      return answer(reply, result)
    },
  })
}
