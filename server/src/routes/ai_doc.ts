/**
 * The AI instruction catalogue and the drafts: "ai_doc/index", "ai_doc/create",
 * "ai_doc/update", "ai_doc/delete", "ai_doc/draft" (GET a page, POST a save),
 * "ai_doc/draft/delete" and "ai_doc/appraise".
 *
 * The app enciphers the free texts (`name`, `prompt`, `desc`, `text`); what deciphers is read
 * deciphered, and a plain text is taken as it came.
 */
import { z } from 'zod'
import { Endpoints } from '@tovanti/protocol/endpoints'
import { requireUser } from '../auth.ts'
import { badRequest } from '../errors.ts'
import { endpoint, uidField, type RouteModule } from '../http/endpoint.ts'
import { createAiDocService } from '../services/ai/doc.ts'

const text = z.string().optional()
const uidOnly = z.object({ uid: uidField })
const instructionFields = z.object({ uid: uidField, name: text, prompt: text, desc: text, pid: text })
const pidFields = z.object({ uid: uidField, pid: text })
const draftFields = z.object({ uid: uidField, pn: text, text })
const idFields = z.object({ uid: uidField, id: text })
const rateFields = z.object({ uid: uidField, id: text, type: text })

/** Page numbers the draft list takes: "1", "2", … */
const PAGE = /^[1-9]\d{0,5}$/

export const aiDocRoutes: RouteModule = async (app, { db, cipher, services }) => {
  const docs = createAiDocService({ db, clock: services.clock })

  /** A free text: deciphered when it is our ciphertext, else taken as typed. */
  const plain = (value: string | undefined) => (value === undefined || value === '' ? value : cipher.decipher(value))

  endpoint(app, Endpoints.aiDocIndex, uidOnly, ({ uid }) => ({ data: docs.catalogue(requireUser(db, uid).id) }))

  endpoint(app, Endpoints.aiDocCreate, instructionFields, (form) => {
    const user = requireUser(db, form.uid)
    return { data: docs.create(user.id, { name: plain(form.name), prompt: plain(form.prompt), desc: plain(form.desc) }) }
  })

  endpoint(app, Endpoints.aiDocUpdate, instructionFields, (form) => {
    const user = requireUser(db, form.uid)
    docs.update(user.id, form.pid, { name: plain(form.name), prompt: plain(form.prompt), desc: plain(form.desc) })
    return null
  })

  endpoint(app, Endpoints.aiDocDelete, pidFields, (form) => {
    docs.remove(requireUser(db, form.uid).id, form.pid)
    return null
  })

  // GET: a page of drafts, newest first; POST: save one.
  endpoint(app, Endpoints.aiDocDraft, draftFields, (form, req) => {
    const user = requireUser(db, form.uid)
    if (req.method === 'POST') {
      docs.saveDraft(user.id, plain(form.text))
      return null
    }
    const pn = form.pn?.trim() ?? ''
    if (!PAGE.test(pn)) throw badRequest('pn 格式不正确')
    return { data: docs.drafts(user.id, Number(pn)) }
  })

  endpoint(app, Endpoints.aiDocDraftDelete, idFields, (form) => {
    docs.removeDraft(requireUser(db, form.uid).id, form.id)
    return null
  })

  endpoint(app, Endpoints.aiDocAppraise, rateFields, (form) => {
    docs.rate(requireUser(db, form.uid).id, form.id, form.type)
    return null
  })
}
