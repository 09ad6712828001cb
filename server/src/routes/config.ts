/** "config": the configuration record. */
import { Endpoints } from '@tovanti/protocol/endpoints'
import { endpoint, keptJsonText, noFields, type RouteModule } from '../http/endpoint.ts'
import { createConfigService } from '../services/config.ts'

const DAY_MS = 24 * 3600_000

/** Keys whose picture the app saves to the album: they leave as relay addresses. */
const RELAYED_KEYS = ['group_qr_code'] as const

export const configRoutes: RouteModule = async (app, { db, services }) => {
  const config = createConfigService({ db })
  const { relay } = services
  // Relay tokens stay the same all day, so the answer is kept until the record changes or
  // the day ends.
  let kept = { source: '', json: '', until: 0 }

  function recordJson(now = Date.now()): string {
    const source = config.recordJson()
    if (source === kept.source && now < kept.until) return kept.json
    const record = JSON.parse(source) as Record<string, unknown>
    for (const key of RELAYED_KEYS) {
      const value = record[key]
      if (typeof value === 'string') record[key] = relay.relayed(value.trim(), now)
    }
    kept = { source, json: JSON.stringify(record), until: Math.floor(now / DAY_MS + 1) * DAY_MS }
    return kept.json
  }

  // The same record for every caller until it changes: its enciphered answer is kept too.
  const recorded = keptJsonText()
  endpoint(app, Endpoints.config, noFields, () => recorded(recordJson()), { keepSealed: true })
}
