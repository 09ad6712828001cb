import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { ensureCipherKey } from '../server/src/keyfile.ts'
import { loadSettings } from '../server/src/settings.ts'
import { localFontsPostcss } from './local_fonts.ts'
import { rpxPostcss } from './rpx.ts'
import type { BuildSettings } from './src/app/settings.ts'


function buildSettings(): BuildSettings {
  const env = process.env
  // The service's own reading of the settings: the same data folder and base URLs.
  const service = loadSettings(env)
  return {
    apiBaseUrls: [...service.apiBaseUrls],
    cipherKey: ensureCipherKey(service.dataDir, env),
    wechatId: env.TOVANTI_KEFU_WECHAT || 'tovanti_kefu',
    qqGroupPage: env.TOVANTI_QQ_GROUP_PAGE || 'https://qm.qq.com/cgi-bin/qm/qr',
    imageHost: env.TOVANTI_IMAGE_HOST || '',
  }
}

export default defineConfig(() => ({
  root: import.meta.dirname,
  base: './',
  plugins: [vue()],
  define: { __TOVANTI_BUILD__: JSON.stringify(buildSettings()) },
  css: { postcss: { plugins: [rpxPostcss(), localFontsPostcss()] } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  server: { port: 5173, host: '127.0.0.1' },
}))
