import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readFileSync } from 'node:fs'
import { designUnits } from './build/designUnits.ts'
import { iconFontAsFile } from './build/iconFont.ts'
import { startScreenPreload } from './build/startScreenPreload.ts'
import { startScreenChunks } from './build/startScreenChunk.ts'
import { startCompileHints } from './build/compileHints.ts'
import { contentOrigins } from './build/contentOrigins.ts'
import { routes } from './src/routes.ts'
import { DRAWING_TIMER_DEFINES } from './src/platform/server/timerGlobals.ts'
import { SERVER_DRAWN } from './src/ssr/drawnScreens.ts'
import { VitePWA } from 'vite-plugin-pwa'
import { APP_ICONS, appIcons } from './build/appIcons.ts'
import { fileURLToPath } from 'node:url'

const SOURCE = fileURLToPath(new URL('./src', import.meta.url))
/** Whether a chunk is the screen of a page the server draws. */
const drawnScreen = (module: string | null) => !!module && [...SERVER_DRAWN].some((route) => module === `${SOURCE}${route}.vue`)

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string }

// Installable, and a reload without network still starts the app: the shell and every screen's
// code are kept by the service worker. It waits while any window of the old build is open, so a
// new build is taken whole at the next start, never mixed with the old one.
function appWorker() {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      name: 'Korvani 订货',
      short_name: 'Korvani',
      description: 'Korvani 小店批发订货：就近仓库供货，微信支付、支付宝付款',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#f74a3c',
      background_color: '#ffffff',
      icons: APP_ICONS.map((i) => ({ src: `/${i.file}`, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose })),
    },
    workbox: {
      // The scanner's decoder is fetched when a scan needs it (the lookup needs the network too).
      globPatterns: ['**/*.{js,css,html,woff2,svg}'],
      globIgnores: ['**/zxing_reader*'],
      cleanupOutdatedCaches: true,
      navigateFallback: null,
      runtimeCaching: [
        {
          // A screen's address: the server's page (it draws the first screens itself) while
          // it answers, the kept shell when it does not. Only the app's own screens: not the
          // backend, the pictures, the console or a file.
          urlPattern: ({ url, request, sameOrigin }) =>
            sameOrigin &&
            request.mode === 'navigate' &&
            !/^\/(Goods|Shopper|Order|Basic|Pay|User|api|sandbox|dev|images|uploads|admin)(\/|$)/.test(url.pathname) &&
            !/\/[^/]+\.[^/]+$/.test(url.pathname),
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: 'index.html' } },
        },
        {
          // Product pictures: a bounded number, for a bounded time. Business requests are
          // form posts and are never cached.
          urlPattern: ({ url, request, sameOrigin }) => sameOrigin && request.method === 'GET' && url.pathname.startsWith('/images/'),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'kv-pictures',
            expiration: { maxEntries: 400, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  })
}

export default defineConfig(({ isSsrBuild }) => ({
  // Absolute asset addresses: a screen opened by its path address (/pages/...) finds them too.
  base: '/',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  plugins: [
    iconFontAsFile(
      fileURLToPath(new URL('./src/static/font/vant-icon.woff2', import.meta.url)),
      fileURLToPath(new URL('./src', import.meta.url)),
    ),
    vue(),
    // <van-*> tags in templates are imported on demand, each with its own styles.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }) as Plugin,
    // The launch screen's chunks start loading with the entry script (the first route launches).
    startScreenPreload(routes[0].path),
    // The code a page drawn by the server runs to take it over: the start and the drawn screens;
    // and the goods description's cleaner, loaded when the phone is idle and run at once (its
    // first cleaning, compiled as it ran, was a 30-50 ms task at 4x CPU).
    ...(process.env.KV_NOHINTS
      ? []
      : [
          startCompileHints(
            (chunk) =>
              chunk.isEntry ||
              ['start', 'libs', 'framework'].includes(chunk.name) ||
              drawnScreen(chunk.facadeModuleId) ||
              chunk.moduleIds.some((id) => id.endsWith('/pages/goods/detailHtml.ts')),
          ),
        ]),
    // The server-side bundle has no icons or worker of its own. origins.json: what the backend's
    // content policy must let the build load from other origins.
    ...(isSsrBuild ? [] : [appIcons(), appWorker(), contentOrigins()]),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version ?? '1.0.0'),
    // The server's drawing: the timers its screens set are cleared once the page is drawn.
    ...(isSsrBuild ? DRAWING_TIMER_DEFINES : {}),
  },
  css: {
    postcss: { plugins: [designUnits()] },
  },
  build: {
    minify: process.env.KV_NOMINIFY ? false : undefined,
    target: 'es2020',
    cssCodeSplit: true,
    reportCompressedSize: false,
    chunkSizeWarningLimit: 800,
    rolldownOptions: isSsrBuild
      ? {}
      : {
          output: {
            // The launch screen in four chunks (the framework, the other libraries, the app's
            // start, the screen) instead of a dozen small ones.
            codeSplitting: {
              groups: startScreenChunks(
                fileURLToPath(new URL('./src/main.ts', import.meta.url)),
                fileURLToPath(new URL(`./src${routes[0].path}.vue`, import.meta.url)),
              ),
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
