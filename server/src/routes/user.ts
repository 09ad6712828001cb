/** Reading the logged-in user's record: "fetch_user_info" (`uid`) and "fui" (`u`). */
import { z } from 'zod'
import { Endpoints } from '@tovanti/protocol/endpoints'
import { requireUser } from '../auth.ts'
import { endpoint, uidField, type RouteModule } from '../http/endpoint.ts'
import { toUserRecord } from '../services/account/users.ts'

/**
 * Registers two endpoints that answer alike: the user that `requireUser` finds for the id sent,
 * put into record form by `toUserRecord`. Only the form field's name differs, `uid` or `u`.
 */
export const userRoutes: RouteModule = async (app, { db }) => {
  endpoint(app, Endpoints.fetchUserInfo, z.object({ uid: uidField }), ({ uid }) => toUserRecord(requireUser(db, uid)))
  endpoint(app, Endpoints.fui, z.object({ u: uidField }), ({ u }) => toUserRecord(requireUser(db, u)))
}
