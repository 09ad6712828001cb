/** Endpoint names, relative to a base URL ending in "/v1/". */
export const Endpoints = {
  config: 'config',
  fetchUserInfo: 'fetch_user_info',
  fui: 'fui',
  indexSwiper: 'index/swiper',
  loginPhoneNum: 'login_phone_num',
  loginPwd: 'login_pwd',
  bindPhone: 'bind_phone',
  editPwd: 'edit_pwd',
  feedback: 'feedback',
  videoParse: 'video_parse',
  /** Outside media through the service: "relay/<token>" (a file, not an envelope). */
  relay: 'relay',
  multimediaVideo: 'multimedia/video',
  multimediaAudio: 'multimedia/audio',
  multimediaPicture: 'multimedia/picture',
  mediaRemovalCreateTask: 'media_removal/create_task',
  mediaRemovalTask: 'media_removal/task',
  mediaRemovalList: 'media_removal/list',
  mediaRemovalDeleteTask: 'media_removal/delete_task',
  mediaRemovalVideoClip: 'media_removal/video_clip',
  mediaRemovalVideoCut: 'media_removal/video_cut',
  aiDocDraft: 'ai_doc/draft',
  aiDocDraftDelete: 'ai_doc/draft/delete',
  aiDocAppraise: 'ai_doc/appraise',
  sseAskLlm: 'sse_ask_llm',
  wordcheck: 'wordcheck',
  aiDocIndex: 'ai_doc/index',
  aiDocCreate: 'ai_doc/create',
  aiDocUpdate: 'ai_doc/update',
  aiDocDelete: 'ai_doc/delete',
  queryTask: 'query_task',
  textToImg: 'text_to_img',
  retouchImg: 'retouch_img',
  makeTaskPartReplaceImg: 'make_task_part_replace_img',
  hdImg: 'hd_img',
  mattingImg: 'matting_img',
  hotList: 'hotList',
  searchHot: 'search/hot',
  hotListCi: 'hotList/ci',
  creatorWorks: 'creator/works',
  creatorNetWorks: 'creator/net_works',
  aiDocCw: 'ai_doc/cw',
  creatorGet: 'creator/get',
  voiceList: 'voice/list',
  voiceCreate: 'voice/create',
  voiceQuery: 'voice/query',
  /** A finished dub: "voice/audio?task_id=…&uid=…" (a file, not an envelope). */
  voiceAudio: 'voice/audio',
  /** Voice icons and samples: "voice/file/<name>" (files, not envelopes). */
  voiceFile: 'voice/file',
} as const

export type EndpointName = (typeof Endpoints)[keyof typeof Endpoints]

/** The path prefix under which the service answers the endpoints. */
export const API_PREFIX = '/v1/'
