import { describe, expect, it } from 'vitest'
import { resolveBuildSettings, type BuildSettings } from './settings'

const BUILT: BuildSettings = { apiBaseUrls: [], cipherKey: 'k', wechatId: 'w', qqGroupPage: 'https://qm.qq.com/q', imageHost: '' }

describe('the base URLs of a build that sets none', () => {
  it.each([
    ['http://127.0.0.1:8081/', ['http://127.0.0.1:8081/v1/', 'http://localhost:8081/v1/', 'http://[::1]:8081/v1/']],
    ['http://localhost:9092/#/pages/my/my', ['http://localhost:9092/v1/', 'http://127.0.0.1:9092/v1/', 'http://[::1]:9092/v1/']],
    ['http://[::1]:8080/index.html', ['http://[::1]:8080/v1/', 'http://127.0.0.1:8080/v1/', 'http://localhost:8080/v1/']],
    ['http://192.168.1.20:8080/', ['http://192.168.1.20:8080/v1/']],
    ['https://tovanti.example/#/pages/index/index', ['https://tovanti.example/v1/']],
  ])('are those of the page %s, its own first', (page, expected) => {
    const settings = resolveBuildSettings(BUILT, page)
    expect(settings.apiBaseUrls).toEqual(expected)
    expect(settings.imageHost).toBe(expected[0])
  })
})

describe('a build that sets its base URLs', () => {
  it('keeps them and its image host wherever it is served from', () => {
    const built = { ...BUILT, apiBaseUrls: ['https://api.example/v1/', 'https://api2.example/v1/'], imageHost: 'https://img.example/' }
    expect(resolveBuildSettings(built, 'http://127.0.0.1:8081/')).toEqual(built)
    expect(resolveBuildSettings({ ...built, imageHost: '' }, 'http://127.0.0.1:8081/').imageHost).toBe('https://api.example/v1/')
  })
})
