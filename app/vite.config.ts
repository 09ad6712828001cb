import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { ensureCipherKey } from '../server/src/keyfile.ts'
import { rpxPostcss } from './rpx.ts'
import type { BuildSettings } from './src/app/settings.ts'

const root = resolve(import.meta.dirname, '..')

function buildSettings(): BuildSettings {
  const env = process.env
  const dataDir = resolve(root, env.TOVANTI_DATA_DIR || 'data')
  return {
    apiBaseUrls: (env.TOVANTI_API_BASE_URLS || 'http://127.0.0.1:8080/v1/,http://localhost:8080/v1/,http://[::1]:8080/v1/')
      .split(',')
      .map((u) => u.trim())
      .filter(Boolean),
    cipherKey: ensureCipherKey(dataDir, env),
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
  css: { postcss: { plugins: [rpxPostcss()] } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  server: { port: 5173, host: '127.0.0.1' },
}))
