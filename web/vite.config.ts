/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { themeColors } from './src/app/themeColors.ts';

const serverPort = process.env.PORT ?? '8000';

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text asset of the build; the server
 * sends the smallest one the browser accepts. On a phone network the transfer is most of the
 * start-up: the app's scripts shrink to about a quarter.
 */
function precompress(): Plugin {
  return {
    name: 'chilan-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(name)) continue;
        const file = path.join(dir, name);
        const data = fs.readFileSync(file);
        if (data.length < 1024) continue;
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
      }
    },
  };
}

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

/**
 * The app's components are written against React's API and run on Preact's compatibility layer
 * (about 11 KB gzip instead of React DOM's 60 KB, most of the first display's download). The
 * build-time prerender renders with React itself; the markup is the same. Only the production build
 * swaps: the dev server keeps React's fast refresh, and the unit tests render with React and
 * Testing Library, while the end-to-end journeys run the production build.
 */
const preact = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];

/** Loads one of the app's modules in Node at build time (through a throwaway Vite server) and returns it. */
async function inNode<T>(module: string, plugins: PluginOption[] = []): Promise<T> {
  const { createServer } = await import('vite');
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    appType: 'custom',
    logLevel: 'error',
    resolve: { alias },
    plugins,
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    return (await server.ssrLoadModule(module)) as T;
  } finally {
    await server.close();
  }
}

/**
 * Renders the first display (header, placeholder, dock) into index.html at build time, with a
 * small inline script that puts the stored theme and city in place before the first paint. The
 * phone paints the app's frame as soon as the page and its stylesheet arrive; the scripts load
 * meanwhile and render the same frame over it.
 */
function prerenderFirstDisplay(): Plugin {
  return {
    name: 'chilan-prerender',
    apply: 'build',
    async transformIndexHtml(html) {
      const mod = await inNode<typeof import('./src/app/prerender')>('/src/app/prerender.tsx', [react(), answerShapes()]);
      return html
        .replace('</head>', `<script>${mod.firstPaintScript}</script><script>${mod.earlyReadsScript}</script></head>`)
        .replace('<div id="root"></div>', `<div id="root">${mod.renderFirstDisplay()}</div><script>${mod.headerCityScript}</script>`);
    },
  };
}

/**
 * The answer checks' shapes (src/backend/answerShapes.data.ts): the contract's zod schemas read in
 * Node and the module replaced by its value, plain data, so the app checks every answer without
 * carrying zod. A change to the contract is read on the next build or dev server start.
 */
const SHAPES_MODULE = '/src/backend/answerShapes.data.ts';
let shapes: Promise<string> | null = null;
function answerShapes(): Plugin {
  const read = async () => {
    const mod = await inNode<typeof import('./src/backend/answerShapes')>('/src/backend/answerShapes.ts');
    return `export default ${JSON.stringify(mod.answerShapes())};`;
  };
  return {
    name: 'chilan-answer-shapes',
    enforce: 'pre',
    load: (id) => (id.split('?')[0].endsWith(SHAPES_MODULE) ? (shapes ??= read()) : null),
  };
}

/**
 * The installable web app: a manifest, and a service worker (platform/worker/sw.ts) that keeps
 * the whole build so the app opens with no network. It is registered by the app itself
 * (platform/browser/updates.ts), never inside the Android shell, which ships the files.
 */
/**
 * The service worker is built as one file. The PWA plugin still asks for that with Rollup's
 * `inlineDynamicImports`, which Rolldown has deprecated: its build is given `codeSplitting: false`.
 */
function workerInOneFile(): Plugin {
  return {
    name: 'worker-in-one-file',
    config(c) {
      const output = c.build?.rollupOptions?.output;
      if (!output || Array.isArray(output) || !('inlineDynamicImports' in output)) return;
      delete output.inlineDynamicImports;
      Object.assign(output, { codeSplitting: false });
    },
  };
}

function installableApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/worker',
    filename: 'sw.ts',
    injectRegister: false,
    registerType: 'prompt',
    injectManifest: {
      // Every chunk, stylesheet, icon and font of the build; the .br/.gz copies are the server's.
      globPatterns: ['**/*.{js,css,html,svg,png,ico,woff,woff2,ttf}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      buildPlugins: { vite: [workerInOneFile()] },
    },
    manifest: {
      id: '/',
      name: '驰岚',
      short_name: '驰岚',
      description: '摩友雷达、约骑车队、车圈与车库',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: themeColors.dark,
      background_color: themeColors.dark,
      icons: [
        { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
  });
}

/**
 * The web app manifest is linked by the app (main.tsx) as it registers its service worker, once
 * the live radar is in: the page that starts does not need it, and a browser that finds the link
 * fetches the manifest and its icon at once, beside the start-up's own downloads.
 */
function manifestWithTheWorker(): Plugin {
  return {
    name: 'chilan-manifest-with-the-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type === 'asset') page.source = String(page.source).replace(/<link rel="manifest"[^>]*>/, '');
    },
  };
}

/** Source of the screen the first display turns into (the radar tab is the first tab). */
const FIRST_SCREEN = '/src/rides/RadarScreen.tsx';

/**
 * Puts the first display's styles and code on the page's first round trip: the entry's CSS is
 * inlined (the prerendered display paints from the page alone, with no stylesheet to wait for),
 * and the radar screen's chunk, the chunks it imports and its stylesheet are preloaded from the
 * page, so they arrive beside the entry instead of after it has run. The radar's stylesheet is
 * preloaded with the same crossorigin mode as the link the chunk loader adds, so that link is
 * served from memory.
 */
function firstDisplayFromThePage(): Plugin {
  return {
    name: 'chilan-first-display',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        // The page's icon travels in the page: a browser fetches a linked one at once, beside
        // the scripts, on a connection of its own.
        const icon = fs.readFileSync(fileURLToPath(new URL('./public/favicon.svg', import.meta.url)), 'utf8').replace(/\n\s*/g, '');
        html = html.replace(/<link rel="icon" href="\/favicon\.svg"/, () => `<link rel="icon" href="data:image/svg+xml,${encodeURIComponent(icon)}"`);
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const screen =
          chunks.find((c) => c.facadeModuleId?.endsWith(FIRST_SCREEN)) ?? chunks.find((c) => c.moduleIds.some((id) => id.endsWith(FIRST_SCREEN)));
        if (!entry) return html;
        // Inline the entry's stylesheets.
        for (const css of entry.viteMetadata?.importedCss ?? []) {
          const asset = bundle[css];
          if (!asset || asset.type !== 'asset') continue;
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${css.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`);
          if (!link.test(html)) continue;
          html = html.replace(link, () => `<style>${String(asset.source).trim()}</style>`);
        }
        if (!screen) return html;
        // The first screen's chunk and its static imports, less what the page loads already.
        const have = new Set<string>([entry.fileName]);
        const walkEntry = (file: string) => {
          const c = bundle[file];
          if (!c || c.type !== 'chunk') return;
          for (const dep of c.imports) {
            if (have.has(dep)) continue;
            have.add(dep);
            walkEntry(dep);
          }
        };
        walkEntry(entry.fileName);
        const js: string[] = [];
        const css = new Set<string>();
        const walk = (file: string) => {
          const c = bundle[file];
          if (!c || c.type !== 'chunk' || have.has(file)) return;
          have.add(file);
          js.push(file);
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
          for (const dep of c.imports) walk(dep);
        };
        walk(screen.fileName);
        // The prerendered display paints without any script, so the scripts are fetched at low
        // priority: nothing else on the page competes with them, and the browser (and Lighthouse's
        // simulation of a phone) does not treat them as blocking the first paint.
        html = html
          .replace(/<script type="module" crossorigin src=/g, '<script type="module" crossorigin fetchpriority="low" src=')
          .replace(/<link rel="modulepreload" crossorigin href=/g, '<link rel="modulepreload" crossorigin fetchpriority="low" href=');
        const tags = [
          ...js.map((f) => `<link rel="modulepreload" crossorigin fetchpriority="low" href="/${f}">`),
          ...[...css].map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`),
        ].join('');
        return html.replace('</head>', `${tags}</head>`);
      },
    },
  };
}

export default defineConfig(({ command }) => ({
  plugins: [react(), answerShapes(), prerenderFirstDisplay(), firstDisplayFromThePage(), installableApp(), manifestWithTheWorker(), precompress()],
  resolve: { alias: [...(command === 'build' ? preact : []), { find: '@', replacement: alias['@'] }] },
  server: {
    port: 5173,
    proxy: { '/api': { target: `http://127.0.0.1:${serverPort}`, ws: true }, '/uploads': `http://127.0.0.1:${serverPort}` },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 400,
    rolldownOptions: {
      onLog(level, log, handler) {
        // The first tab and its recording bar are in the entry on purpose (see main.tsx).
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /RadarContainer|RecordingBar/.test(log.message)) return;
        handler(level, log);
      },
    },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test/setup.ts'],
  },
}));
