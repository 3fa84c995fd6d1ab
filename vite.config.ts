/// <reference types="vitest/config" />
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { compileHints } from './scripts/compile_hints.ts';
import { dateFnsLocaleParts } from './scripts/date_fns_locale.ts';
import { ionicPureFunctions, ionicReactClasses } from './scripts/ionic_tree_shaking.ts';
import { precompress } from './scripts/precompress.ts';
import { TAGLINE_FONT_FILE, taglineFontPlugin } from './scripts/tagline_font.ts';

const localServer = process.env.VITE_DEV_PROXY ?? 'http://127.0.0.1:8100';

// @ionic/core and @ionic/react declare no `sideEffects`, so without this every one of Ionic's
// components ends up in the bundle. Their modules only define components when they are imported, so
// they can be treated as pure; stylesheets always keep their effect.
const ionicModule = /node_modules[\\/]@ionic[\\/](core|react)[\\/]/;

// The installable web app: its manifest and the service worker that Workbox generates at build time.
//
// - Every file of the build is precached, the lazily loaded chunks included, so no screen's code ever
//   fails to load once the app has been opened (offline or with the server gone).
// - Report photos and the server's pictures are kept cache-first with a cap on their number; they never
//   change under one name.
// - API answers are left to the network: the app's own response cache is the one cache of answers.
// - A new version waits until the member chooses to reload (src/platform/app_update.ts).

const photoCacheEntries = 300;
const pictureCacheEntries = 150;
const thirtyDays = 30 * 24 * 3600;

const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  registerType: 'prompt',
  // Registered by the app itself, which knows when a worker is wanted (not inside the phone packages).
  injectRegister: false,
  // The manifest's icons are in public/ and the glob below already takes them.
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'Tavrinel',
    short_name: 'Tavrinel',
    description: 'Hitung tasbih, setor setiap hari',
    lang: 'id',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    // The title bar is white; the splash screen of an installed app uses the same.
    theme_color: '#ffffff',
    background_color: '#ffffff',
    categories: ['lifestyle', 'utilities'],
    icons: [
      { src: '/assets/icons/icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/assets/icons/icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      {
        src: '/assets/icons/icon_maskable_192.png',
        sizes: '192x192',
        type: 'image/png',
        purpose: 'maskable',
      },
      {
        src: '/assets/icons/icon_maskable_512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  },
  workbox: {
    // Fonts as WOFF2 only: every browser the app runs in reads it, the WOFF copies would be dead weight.
    globPatterns: ['**/*.{js,css,html,png,jpg,svg,webp,woff2,txt,json,webmanifest}'],
    // The largest lazy chunk must fit, or that screen would need the network.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    // The first visit is controlled as soon as the worker is active; later versions wait (prompt).
    clientsClaim: true,
    // The app has a single page; the server's own pages and endpoints never get the app shell.
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
    navigateFallbackDenylist: [/^\/(api|files|push)\//],
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/files/'),
        handler: 'CacheFirst',
        method: 'GET',
        options: {
          cacheName: 'tavrinel-photos',
          expiration: { maxEntries: photoCacheEntries, maxAgeSeconds: thirtyDays, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        // Pictures from elsewhere (video thumbnails, article pictures on another host).
        urlPattern: ({ request, sameOrigin }) => !sameOrigin && request.destination === 'image',
        handler: 'CacheFirst',
        method: 'GET',
        options: {
          cacheName: 'tavrinel-pictures',
          expiration: { maxEntries: pictureCacheEntries, maxAgeSeconds: thirtyDays, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  },
};

/**
 * The app's code is imported by the small boot module once the boot frame is painted (see
 * src/boot.ts), and fetched then: requests made before the first paint hold the first paint back on a
 * slow network. Its styles are the page's, though: linked, so that they load with the page and shape
 * its boot frame. The page names the app's modules (`app-modules`) for the boot module to fetch all
 * at once, and loads the boot module `async`, so that it runs as soon as it is there.
 */
function linkAppStyles(): Plugin {
  return {
    name: 'tavrinel-link-app-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const output of Object.values(context.bundle ?? {})) {
          if (output.type === 'chunk') chunks.set(output.fileName, output);
        }
        const boot = context.chunk;
        if (
          !boot?.dynamicImports.some((file) => chunks.get(file)?.facadeModuleId?.endsWith('/src/main.tsx'))
        ) {
          throw new Error("The page's script (src/boot.ts) does not import the app (src/main.tsx)");
        }
        // Everything the boot module imports, with what that imports in turn.
        const files = new Set<string>();
        const add = (file: string) => {
          if (files.has(file) || file === boot.fileName) return;
          files.add(file);
          for (const imported of chunks.get(file)?.imports ?? []) add(imported);
        };
        for (const file of boot.dynamicImports) add(file);
        const styles = new Set<string>();
        for (const file of files) {
          for (const style of chunks.get(file)?.viteMetadata?.importedCss ?? []) styles.add(style);
        }
        const bootTag = `<script type="module" crossorigin src="/${boot.fileName}"></script>`;
        if (!html.includes(bootTag)) throw new Error(`The page does not load its script as ${bootTag}`);
        const tags = [
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          {
            tag: 'meta',
            attrs: { name: 'app-modules', content: [...files].map((file) => `/${file}`).join(' ') },
            injectTo: 'head' as const,
          },
        ];
        return { html: html.replace(bootTag, bootTag.replace(' src=', ' async src=')), tags };
      },
    },
  };
}

/** The server's tests that drive its whole API over HTTP, whatever the database underneath. */
const WHOLE_API_SUITES = [
  'server/admin/admin_content.test.ts',
  'server/admin/admin_routes.test.ts',
  'server/admin/cli.test.ts',
  'server/admin/feed_sources.test.ts',
  'server/chat/chat.test.ts',
  'server/feeds/feeds.test.ts',
  'server/members/mail.test.ts',
  'server/members/members.test.ts',
  'server/members/password_reset.test.ts',
  'server/news/articles.test.ts',
  'server/ops/operations.test.ts',
  'server/push/push.test.ts',
  'server/reports/photos.test.ts',
  'server/reports/uploads.test.ts',
  'server/test/app.test.ts',
  'server/test/bad_input.test.ts',
  'server/test/error_bodies.test.ts',
  'server/test/growth.test.ts',
  'server/test/headers.test.ts',
  'server/test/limits.test.ts',
  'server/test/public.test.ts',
  'server/test/text_fields.test.ts',
  'server/web/static_files.test.ts',
];

export default defineConfig({
  plugins: [
    react(),
    ionicReactClasses(),
    dateFnsLocaleParts(fileURLToPath(new URL('./src', import.meta.url))),
    VitePWA(pwaOptions),
    linkAppStyles(),
    compileHints(),
    precompress(),
    taglineFontPlugin(fileURLToPath(new URL(`./${TAGLINE_FONT_FILE}`, import.meta.url))),
  ],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !(ionicModule.test(id) && !id.endsWith('.css')),
        manualPureFunctions: ionicPureFunctions,
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': localServer,
      '/files': localServer,
      '/push': localServer,
      // The bundled live-chat room: its page (/chat.html), its files and its API.
      '/chat': localServer,
    },
  },
  test: {
    restoreMocks: true,
    // Debug lines of passing tests are noise; a failing test shows them.
    silent: 'passed-only',
    testTimeout: 15000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          server: {
            deps: {
              inline: ['@ionic/react', '@ionic/core', '@stencil/react-output-target', '@lit/react'],
            },
          },
          alias: {
            // The `node` build of @lit/react renders on the server only and drops props and events.
            '@lit/react': fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url)),
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          // One throwaway PostgreSQL cluster for the tables of cases that run on both databases.
          globalSetup: ['server/test/postgres_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          // The suites that drive the whole API, once more on PostgreSQL (beside the rest of the run).
          name: 'server-pg',
          environment: 'node',
          include: WHOLE_API_SUITES,
          env: { TAVRINEL_TEST_DATABASE: 'postgres' },
          globalSetup: ['server/test/postgres_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          // The build scripts and the phone projects they make.
          name: 'native',
          environment: 'node',
          include: ['scripts/**/*.test.ts'],
        },
      },
    ],
  },
});
