import path from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { appBuildSettings, appBuildStamp, writeBuildStamp } from '../server/src/app_build.ts'
import { compressAssets } from './build/compress.ts'
import { installableApp } from './build/installable.ts'
import { prerenderFirstScreen } from './build/prerender.ts'
import { localFontsPostcss } from './local_fonts.ts'
import { rpxPostcss } from './rpx.ts'
import { OWN_API_PATH, type BuildSettings } from './src/app/settings.ts'


/** Leaves the stamp of what this build was made from, once every file is written. */
function buildStamp(settings: BuildSettings): Plugin {
  // Taken before the build reads its sources: a file changed meanwhile makes the next start build again.
  const stamp = appBuildStamp(settings)
  let outDir = ''
  return {
    name: 'tovanti-build-stamp',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: { order: 'post', sequential: true, handler: () => writeBuildStamp(outDir, stamp) },
  }
}

export default defineConfig(() => {
  const settings: BuildSettings = appBuildSettings()
  const define = { __TOVANTI_BUILD__: JSON.stringify(settings) }
  const css = { postcss: { plugins: [rpxPostcss(), localFontsPostcss()] } }
  // Every component is written with `setup`: Vue's options API would only weigh on the entry.
  const vuePlugin = () => vue({ features: { optionsAPI: false } })
  return {
  root: import.meta.dirname,
  base: './',
  plugins: [vuePlugin(), prerenderFirstScreen({ entry: 'src/prerender.ts', plugins: () => [vuePlugin()], define, css }), installableApp({ apiBaseUrls: settings.apiBaseUrls.length > 0 ? settings.apiBaseUrls : [OWN_API_PATH] }), compressAssets(), buildStamp(settings)],
  define,
  css,
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  server: { port: 5173, host: '127.0.0.1' },
  }
})
