/** Users, the configuration record and the home page banners. */
import { CONFIG_KEYS } from '@tovanti/protocol/records'
import type { Migration } from '../database.ts'

/** Values a fresh install starts from; every other key of the record starts empty. */
const CONFIG_SEED: Record<string, string> = {
  // The installed app's version code is 100: an update is announced only above it.
  update_var: '100',
  share_content: '我在用 Tovanti 做短视频和图文创作：去水印解析、AI文案、视频去重、智能配音一站搞定，推荐你也试试！',
  show_group_qr: '0',
  group_qr_code: '',
  parseData: '',
  v_removal: '0',
  v_removal_url: '',
  v_clip: '0',
  v_clip_url: '',
  v_shoot: '0',
  v_shoot_url: '',
}

/**
 * Array order becomes the sort order. "{{api_url}}" is stored as it stands, so the rows do not
 * depend on the base URL in use at install time. The first three urls are paths, the last a full
 * web address.
 */
const BANNER_SEED: { poster: string; url: string }[] = [
  { poster: '{{api_url}}banner/1.svg', url: '/pages/removeWatermarkParsing/removeWatermarkParsing' },
  { poster: '{{api_url}}banner/2.svg', url: '/pages/aiCopywritingProcessing/aiCopywritingProcessing' },
  { poster: '{{api_url}}banner/3.svg', url: '/pages/deduplication/deduplication' },
  { poster: '{{api_url}}banner/4.svg', url: 'https://creator.douyin.com/' },
]

/**
 * Creates the first tables and fills two of them. A database that has recorded id 1 does not run
 * this again, so a changed seed reaches new databases only; existing ones need a later migration.
 */
export const initial: Migration = {
  id: 1,
  name: 'initial',
  up(db) {
    db.exec(`
      CREATE TABLE users (
        id            INTEGER PRIMARY KEY,
        uid           TEXT NOT NULL UNIQUE CHECK (length(uid) = 32),
        -- NULL while no phone is bound (the user record shows "-").
        phone_num     TEXT UNIQUE,
        -- NULL while the user has no password-login account name.
        account       TEXT UNIQUE,
        nick_name     TEXT NOT NULL DEFAULT '',
        vip_time      TEXT NOT NULL DEFAULT '',
        goods_id      TEXT NOT NULL DEFAULT 'free',
        -- 1 = active.
        status        INTEGER NOT NULL DEFAULT 1,
        user_from     TEXT NOT NULL DEFAULT 'app',
        is_vip        INTEGER NOT NULL DEFAULT 0,
        group_qr_code TEXT NOT NULL DEFAULT '',
        create_time   TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
      );

      CREATE TABLE config (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL DEFAULT ''
      );

      CREATE TABLE banners (
        id     INTEGER PRIMARY KEY,
        poster TEXT NOT NULL,
        url    TEXT NOT NULL,
        sort   INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX banners_by_sort ON banners (sort, id);
    `)

    const setConfig = db.prepare('INSERT INTO config (key, value) VALUES (?, ?)')
    // Gives each key of the record a row, empty when it has no seed, so a lookup of a known key
    // finds one from the start.
    for (const key of CONFIG_KEYS) setConfig.run(key, CONFIG_SEED[key] ?? '')
    for (const [key, value] of Object.entries(CONFIG_SEED)) {
      // Adds the seeds that are not in CONFIG_KEYS. Without the check, a key present in both would
      // be inserted twice, break the primary key and roll the whole migration back. The cast is
      // needed because `includes` on a list of literal types does not accept a plain string.
      if (!(CONFIG_KEYS as readonly string[]).includes(key)) setConfig.run(key, value)
    }

    const addBanner = db.prepare('INSERT INTO banners (poster, url, sort) VALUES (?, ?, ?)')
    // The banners get 10, 20, 30 and 40, which leaves room to place one between two others without
    // renumbering.
    BANNER_SEED.forEach((b, i) => addBanner.run(b.poster, b.url, (i + 1) * 10))
  },
}
