import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readFileSync } from 'node:fs'
import { designUnits } from './build/designUnits.ts'
import { iconFontAsFile } from './build/iconFont.ts'
import { startScreenPreload } from './build/startScreenPreload.ts'
import { startScreenChunks } from './build/startScreenChunk.ts'
import { routes } from './src/routes.ts'
import { fileURLToPath } from 'node:url'

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string }

export default defineConfig(({ isSsrBuild }) => ({
  // Absolute asset addresses: a screen opened by its path address (/pages/...) finds them too.
  base: '/',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  plugins: [
    iconFontAsFile(fileURLToPath(new URL('./src/static/font/vant-icon.woff2', import.meta.url)), fileURLToPath(new URL('./src', import.meta.url))),
    vue(),
    // <van-*> tags in templates are imported on demand, each with its own styles.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }) as Plugin,
    // The launch screen's chunks start loading with the entry script (the first route launches).
    startScreenPreload(routes[0].path),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version ?? '1.0.0'),
  },
  css: {
    postcss: { plugins: [designUnits()] },
  },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    reportCompressedSize: false,
    chunkSizeWarningLimit: 800,
    rolldownOptions: isSsrBuild
      ? {}
      : {
          output: {
            // The launch screen in two chunks instead of a dozen small ones.
            codeSplitting: {
              groups: startScreenChunks(fileURLToPath(new URL('./src/main.ts', import.meta.url)), fileURLToPath(new URL(`./src${routes[0].path}.vue`, import.meta.url))),
            },
          },
        },
  },
  // The server's drawing (src/entry-server.ts) carries its libraries: the backend loads one file.
  ssr: { noExternal: true },
  server: {
    proxy: {
      '^/(Goods|Shopper|Order|Basic|Pay|User|api|sandbox|dev|images|uploads)/': 'http://127.0.0.1:8080',
    },
  },
}))
