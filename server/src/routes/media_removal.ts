/**
 * The job endpoints: "media_removal/create_task" (a link, or an upload in the multipart field
 * "file"), "media_removal/task", "media_removal/list" and "media_removal/delete_task", on
 * the service's one job engine.
 */
import multipart from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { z } from 'zod'
import { API_PREFIX, Endpoints } from '@tovanti/protocol/endpoints'
import { ok } from '@tovanti/protocol/envelope'
import { parseForm } from '../http/form.ts'
import { requireUser } from '../auth.ts'
import { badRequest } from '../errors.ts'
import { endpoint, uidField, type RouteModule } from '../http/endpoint.ts'
import type { JobRow } from '../jobs/types.ts'
import { CUT_WAIT_MS, createJobRequests, type UploadedFile } from '../services/jobs/media_removal.ts'

const MB = 1024 * 1024

const createFields = z.object({ uid: uidField, config: z.string().optional(), media_url: z.string().optional() })
const taskFields = z.object({ uid: uidField, task_id: z.string().optional() })
const clipFields = z.object({
  uid: uidField,
  step: z.string().optional(),
  q: z.string().optional(),
  filesUrl: z.string().optional(),
  task_id: z.string().optional(),
  config: z.string().optional(),
})
const cutFields = z.object({ uid: uidField, link: z.string().optional(), start: z.string().optional(), end: z.string().optional() })
const listFields = z.object({ uid: uidField, page: z.string().optional(), type: z.string().optional() })

export const mediaRemovalRoutes: RouteModule = async (app, { db, settings, cipher, services }) => {
  const requests = createJobRequests({
    engine: services.jobEngine,
    settings,
    parse: { fetcher: services.fetchers.pages, pages: services.readers.pages },
    relay: services.relay,
  })

  // The limits are per request: `files: 1` and `fields: 20` stay under the total of 24 parts, and
  // a field may hold 64 KB. `multimedia.ts` registers the same plugin with other limits, so the
  // two modules need separate Fastify scopes: one instance refuses a second multipart parser.
  await app.register(multipart, {
    limits: { fileSize: settings.jobs.uploadMaxMb * MB, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 24 },
  })

  /**
   * A multipart form: fields before the file (as the app sends them), the file streamed to
   * `use` as it comes. No file: `use` is called without one (and refuses).
   */
  async function fromUpload(
    req: FastifyRequest,
    query: Record<string, unknown>,
    use: (ownerId: number, file: UploadedFile | undefined, fields: Record<string, string>) => Promise<JobRow>,
  ): Promise<JobRow> {
    const fields: Record<string, string> = {}
    // A form field wins over a query value of the same name. A repeated query parameter arrives as
    // an array, not a string, and so counts as absent.
    const field = (name: string) => fields[name] ?? (typeof query[name] === 'string' ? (query[name] as string) : undefined)
    let created: JobRow | undefined
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      // An unread file stream would stall the loop over the parts, so files under other names, or
      // after the job exists, are drained and dropped.
      if (part.fieldname !== 'file' || created) {
        part.file.resume()
        continue
      }
      // The user is checked when the file arrives, so `uid` has to come before it in the form or
      // stand in the query; fields sent after the file never reach `use`.
      const user = requireUser(db, field('uid'))
      const merged = { ...fields, ...Object.fromEntries(['config', 'q', 'step'].map((k) => [k, field(k)]).filter(([, v]) => v !== undefined)) }
      // `truncated` is passed as a function because the flag is settled only once the stream has
      // been read; its value at this point would say nothing about the size limit.
      created = await use(user.id, { stream: part.file, truncated: () => part.file.truncated }, merged)
    }
    if (!created) return use(requireUser(db, field('uid')).id, undefined, fields)
    return created
  }

  endpoint(app, Endpoints.mediaRemovalCreateTask, createFields, async (form, req) => {
    const row = req.isMultipart()
      ? await fromUpload(req, form, (owner, file, fields) => requests.fromUpload(owner, file, fields.config))
      : await requests.fromLink(requireUser(db, form.uid).id, form.media_url, form.config)
    return { task_id: row.task_id }
  })

  endpoint(app, Endpoints.mediaRemovalVideoClip, clipFields, async (form, req) => {
    if (req.isMultipart()) {
      const row = await fromUpload(req, form, (owner, file, fields) => {
        // An upload can only start a clip, so any step but 1 is refused before the stream is
        // handed on. A missing step counts as 1.
        if ((fields.step ?? '1').trim() !== '1') throw badRequest('step')
        return requests.clipFromUpload(owner, file, fields.q)
      })
      return { task_id: row.task_id }
    }
    const user = requireUser(db, form.uid)
    const step = (form.step ?? '1').trim()
    // Step 1 takes `filesUrl` and `q` and answers with a new task id; step 2 takes `task_id` and
    // `config` and answers with whatever `mix` returns.
    if (step === '1') {
      const link = form.filesUrl === undefined ? undefined : cipher.decipher(form.filesUrl)
      return { task_id: (await requests.clipFromLink(user.id, link, form.q)).task_id }
    }
    if (step === '2') return requests.mix(user.id, form.task_id, form.config)
    throw badRequest('step')
  })

  // A cut is answered when its job ends, so its answer may start later than others'.
  app.route({
    method: ['GET', 'POST'],
    url: API_PREFIX + Endpoints.mediaRemovalVideoCut,
    exposeHeadRoute: false,
    config: { answerMs: CUT_WAIT_MS + 10_000 },
    // Registered through `app.route` to carry its own `answerMs`, this handler parses its form and
    // wraps its result in `ok` itself.
    handler: async (req) => {
      const form = parseForm(cutFields, req)
      const user = requireUser(db, form.uid)
      const link = form.link === undefined ? undefined : cipher.decipher(form.link)
      return ok(await requests.cut(user.id, link, form.start, form.end))
    },
  })

  endpoint(app, Endpoints.mediaRemovalTask, taskFields, ({ uid, task_id }) => requests.task(requireUser(db, uid).id, task_id))

  endpoint(app, Endpoints.mediaRemovalList, listFields, ({ uid, page, type }) => {
    const user = requireUser(db, uid)
    // One to six digits make a page, spaces around them allowed: " 3 " gives 3. "0" is raised to
    // 1, while "-2", "abc" and "1234567" fail the pattern and fall back to 1.
    const n = page !== undefined && /^\d{1,6}$/.test(page.trim()) ? Math.max(1, Number(page)) : 1
    return requests.list(user.id, n, type)
  })

  endpoint(app, Endpoints.mediaRemovalDeleteTask, taskFields, ({ uid, task_id }) => requests.remove(requireUser(db, uid).id, task_id))
}
