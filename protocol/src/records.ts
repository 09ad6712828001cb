/** Records both sides exchange. */

/** The user record; the defaults are the logged-out state. */
export interface UserRecord {
  id: number
  uid: string
  phone_num: string
  vip_time: string
  goods_id: string
  create_time: string
  status: number
  user_from: string
  account: string
  is_vip: number
  nickName: string
  group_qr_code: string
  [extra: string]: unknown
}

export function defaultUserRecord(): UserRecord {
  return {
    id: 0,
    uid: '',
    phone_num: '-',
    vip_time: '',
    goods_id: 'free',
    create_time: '',
    status: 0,
    user_from: 'app',
    account: '',
    is_vip: 0,
    nickName: '未知用户',
    group_qr_code: '',
  }
}

/** The sixteen keys of the configuration record; the server may send further keys. */
export const CONFIG_KEYS = [
  'update_var',
  'update_down_url_1',
  'update_down_url_2',
  'update_msg_html',
  'share_content',
  'kefu_qq',
  'alter_is_show',
  'alter_html',
  'alter_url',
  'alter_title',
  'fankui_email',
  'channel_dict',
  'video_share_play_api',
  'open_question',
  'dy_spider_flag',
  'kefu_wx',
] as const

/** Further keys that screens read. */
export const CONFIG_READ_KEYS = ['show_group_qr', 'group_qr_code', 'parseData', 'v_removal', 'v_removal_url', 'v_clip', 'v_clip_url', 'v_shoot', 'v_shoot_url'] as const

export type ConfigKey = (typeof CONFIG_KEYS)[number] | (typeof CONFIG_READ_KEYS)[number]

export type ConfigRecord = Record<(typeof CONFIG_KEYS)[number], string> & Partial<Record<(typeof CONFIG_READ_KEYS)[number], string>> & { [extra: string]: unknown }

export function defaultConfigRecord(): ConfigRecord {
  const record = {} as Record<string, string>
  for (const key of CONFIG_KEYS) record[key] = ''
  return record as ConfigRecord
}

/** A banner of the home carousel: `url` is a web address or a page URL. */
export interface BannerRecord {
  poster: string
  url: string
}

/** A recent-visit record of the guard. */
export interface RecentVisit {
  url: string
  title: string
}

/** The installed app's version code, compared with `update_var`. */
export const VERSION_CODE = 100
export const VERSION_NAME = '1.0.0'
