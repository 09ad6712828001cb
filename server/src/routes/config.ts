/** "config": the configuration record. */
import { Endpoints } from '@tovanti/protocol/endpoints'
import { endpoint, JsonText, noFields, type RouteModule } from '../http/endpoint.ts'
import { createConfigService } from '../services/config.ts'

export const configRoutes: RouteModule = async (app, { db }) => {
  const config = createConfigService({ db })
  endpoint(app, Endpoints.config, noFields, () => new JsonText(config.recordJson()))
}
