/*
 * Checks that an app build counts as current exactly as long as its settings and sources stay the
 * same. Each test gets a small source tree in a fresh temporary folder, and the stamp cases hash
 * it, change one thing and hash it again. The later groups cover the check on a built folder and
 * how environment variables become build settings.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { generateKey } from '@tovanti/protocol/cipher'
import { appBuildIsCurrent, appBuildSettings, appBuildStamp, writeBuildStamp, type AppBuildSettings, type StampSources } from './app_build.ts'
import { tempDir } from './testing/context.ts'

/**
 * The key is random but drawn once per run, so two stamps of these settings differ only when the
 * tree does.
 */
const SETTINGS: AppBuildSettings = {
  apiBaseUrls: ['http://127.0.0.1:8080/v1/'],
  cipherKey: generateKey(),
  wechatId: 'tovanti_kefu',
  qqGroupPage: 'https://qm.qq.com/cgi-bin/qm/qr',
  imageHost: '',
}

/**
 * Both are set anew before each test. The table callbacks below read them when they run, not when
 * the table is built, so they act on the current test's tree.
 */
let root: string
let sources: StampSources
const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true })
  fs.writeFileSync(path.join(root, rel), text)
}

beforeEach(() => {
  root = tempDir('tovanti-stamp-')
  sources = { root, folders: ['app', 'protocol/src'], files: ['package-lock.json'] }
  write('app/index.html', '<div id="app"></div>')
  write('app/src/main.ts', 'mount()')
  write('app/src/pages/index/index.vue', '<template>首页</template>')
  write('protocol/src/cipher.ts', 'export {}')
  write('package-lock.json', '{"lockfileVersion":3}')
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

describe('the build stamp', () => {
  // The rename leaves the content alone: it passes because each file's relative path is hashed
  // ahead of its bytes.
  it.each<[string, () => void]>([
    ['a source changes', () => write('app/src/main.ts', 'mount(); start()')],
    ['a source is added', () => write('app/src/pages/my/my.vue', '<template>我的</template>')],
    ['a source is removed', () => fs.rmSync(path.join(root, 'app/src/pages/index/index.vue'))],
    ['a source is renamed', () => fs.renameSync(path.join(root, 'app/src/main.ts'), path.join(root, 'app/src/start.ts'))],
    ['the protocol changes', () => write('protocol/src/cipher.ts', 'export const x = 1')],
    ['the lockfile changes', () => write('package-lock.json', '{"lockfileVersion":3,"packages":{}}')],
  ])('changes when %s', (_what, change) => {
    const before = appBuildStamp(SETTINGS, sources)
    change()
    expect(appBuildStamp(SETTINGS, sources)).not.toBe(before)
  })

  // Each case adds a file inside the hashed `app` folder, so the stamp holds only because the
  // listing skips test names, `dist`, `node_modules` and names starting with a dot.
  it.each<[string, () => void]>([
    ['a test changes', () => write('app/src/pages/index/useIndex.test.ts', 'it()')],
    ['the output changes', () => write('app/dist/index.html', 'built')],
    ['installed packages change', () => write('app/node_modules/x/index.js', '')],
    ['a dot file changes', () => write('app/.vite/cache', '')],
  ])('stays when %s', (_what, change) => {
    const before = appBuildStamp(SETTINGS, sources)
    change()
    expect(appBuildStamp(SETTINGS, sources)).toBe(before)
  })

  it.each<Partial<AppBuildSettings>>([
    { apiBaseUrls: ['http://127.0.0.1:9090/v1/'] },
    { cipherKey: generateKey() },
    { wechatId: 'kefu_2' },
    { qqGroupPage: 'https://qm.qq.com/other' },
    { imageHost: 'https://img.example.com' },
  ])('changes with the build setting %o', (change) => {
    expect(appBuildStamp({ ...SETTINGS, ...change }, sources)).not.toBe(appBuildStamp(SETTINGS, sources))
  })
})

describe('a built app folder', () => {
  it('is current only with a matching stamp and its index.html', () => {
    const dist = path.join(root, 'dist')
    const stamp = appBuildStamp(SETTINGS, sources)
    // With no folder yet, reading the stamp fails and gives null, which equals no stamp.
    expect(appBuildIsCurrent(dist, stamp)).toBe(false)
    // Needed first, since `writeBuildStamp` does not create the folder.
    fs.mkdirSync(dist)
    writeBuildStamp(dist, stamp)
    // A stamp without the build's files (a folder half emptied by hand) is not a build.
    expect(appBuildIsCurrent(dist, stamp)).toBe(false)
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>')
    expect(appBuildIsCurrent(dist, stamp)).toBe(true)
    // The folder is complete here, so only the differing stamp makes it stale.
    expect(appBuildIsCurrent(dist, appBuildStamp({ ...SETTINGS, wechatId: 'other' }, sources))).toBe(false)
  })
})

describe('the image host of a build', () => {
  // The set value carries spaces to show that it is trimmed, while its closing slash is kept.
  it.each([
    ['unset: the first base URL', undefined, 'http://a.example/v1/'],
    ['set', ' https://img.example/pictures/ ', 'https://img.example/pictures/'],
  ])('%s', (_what, host, expected) => {
    const env = { TOVANTI_DATA_DIR: root, TOVANTI_API_BASE_URLS: 'http://a.example/v1/,http://b.example/v1/,http://c.example/v1/', TOVANTI_IMAGE_HOST: host }
    expect(appBuildSettings(env).imageHost).toBe(expected)
  })
})

describe('the base URLs of a build', () => {
  it('are not built in unless set, so the port is not part of the build', () => {
    // Both ports share one data folder because the cipher key is part of the stamp: a different
    // key for each call would make the stamps below differ.
    const at = (port: string) => appBuildSettings({ TOVANTI_DATA_DIR: root, PORT: port })
    expect(at('8081').apiBaseUrls).toEqual([])
    expect(at('8081').imageHost).toBe('')
    expect(appBuildStamp(at('8081'), sources)).toBe(appBuildStamp(at('9092'), sources))
  })

  it('are built in as set', () => {
    const env = { TOVANTI_DATA_DIR: root, PORT: '8081', TOVANTI_API_BASE_URLS: 'http://a.example/v1/' }
    expect(appBuildSettings(env).apiBaseUrls).toEqual(['http://a.example/v1/'])
  })
})
