import { describe, expect, it } from 'vitest'
import { createFetcher } from '../../net/safe_fetch.ts'
import { describeSettings, loadSettings } from '../../settings.ts'
import { imageProviderFor } from './index.ts'

describe('the picture settings', () => {
  it('default to the local engines and no painting service', () => {
    const { images } = loadSettings({})
    expect(images).toMatchObject({
      hdMethod: 'rdn-psnr',
      mattingConcurrency: 1,
      provider: 'none',
      paintWidth: 1024,
      paintHeight: 1024,
      paintCount: 2,
      providerTimeoutMs: 120_000,
      dailyLimit: 50,
      keepDays: 7,
    })
    expect(images.workers).toBeGreaterThanOrEqual(1)
    expect(images.workers).toBeLessThanOrEqual(8)
  })

  it.each<[Record<string, string>, string]>([
    [{ TOVANTI_IMAGE_API_URL: 'https://img.example/v1/' }, 'images-api'],
    [{ TOVANTI_DIFFUSION_API_URL: 'http://127.0.0.1:7860' }, 'diffusion-api'],
    [{ TOVANTI_IMAGE_PROVIDER: 'none', TOVANTI_IMAGE_API_URL: 'https://img.example/v1' }, 'none'],
    [{ TOVANTI_IMAGE_PROVIDER: 'diffusion-api', TOVANTI_IMAGE_API_URL: 'https://img.example/v1', TOVANTI_DIFFUSION_API_URL: 'http://10.0.0.2:7860/' }, 'diffusion-api'],
  ])('pick the service from what is set: %j → %s', (env, provider) => {
    const settings = loadSettings(env)
    expect(settings.images.provider).toBe(provider)
    expect(imageProviderFor(settings.images, createFetcher({ allowPrivate: false })).name).toBe(provider)
  })

  it.each<[Record<string, string>, RegExp]>([
    [{ TOVANTI_HD_ENGINE: 'waifu' }, /TOVANTI_HD_ENGINE/],
    [{ TOVANTI_IMAGE_PROVIDER: 'images-api' }, /needs TOVANTI_IMAGE_API_URL/],
    [{ TOVANTI_IMAGE_PROVIDER: 'diffusion-api' }, /needs TOVANTI_DIFFUSION_API_URL/],
    [{ TOVANTI_IMAGE_API_URL: 'ftp://user:secret@img.example' }, /^TOVANTI_IMAGE_API_URL must be an http or https URL$/],
    [{ TOVANTI_PAINT_SIZE: '1024*1024' }, /TOVANTI_PAINT_SIZE/],
    [{ TOVANTI_PAINT_SIZE: '8x8' }, /TOVANTI_PAINT_SIZE/],
    [{ TOVANTI_MATTING_CONCURRENCY: '0' }, /TOVANTI_MATTING_CONCURRENCY/],
  ])('refuse %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('read a paint size and show the key only as set', () => {
    const settings = loadSettings({ TOVANTI_PAINT_SIZE: '768x1344', TOVANTI_IMAGE_API_URL: 'https://img.example/v1?account=ops', TOVANTI_IMAGE_API_KEY: 'sk-live-123' })
    expect([settings.images.paintWidth, settings.images.paintHeight]).toEqual([768, 1344])
    const shown = describeSettings(settings)
    expect(shown.TOVANTI_IMAGE_API_KEY).toBe('(set)')
    expect(shown.TOVANTI_IMAGE_API_URL).toBe('https://img.example/…')
    expect(JSON.stringify(shown)).not.toContain('sk-live-123')
  })
})
