/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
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
      const { createServer } = await import('vite');
      const server = await createServer({
        configFile: false,
        root: fileURLToPath(new URL('.', import.meta.url)),
        appType: 'custom',
        logLevel: 'error',
        resolve: { alias },
        plugins: [react()],
        server: { middlewareMode: true, hmr: false, ws: false },
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      try {
        const mod = (await server.ssrLoadModule('/src/app/prerender.tsx')) as typeof import('./src/app/prerender');
        return html
          .replace('</head>', `<script>${mod.firstPaintScript}</script></head>`)
          .replace('<div id="root"></div>', `<div id="root">${mod.renderFirstDisplay()}</div><script>${mod.headerCityScript}</script>`);
      } finally {
        await server.close();
      }
    },
  };
}

/**
 * The installable web app: a manifest, and a service worker (platform/worker/sw.ts) that keeps
 * the whole build so the app opens with no network. It is registered by the app itself
 * (platform/browser/updates.ts), never inside the Android shell, which ships the files.
 */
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

export default defineConfig({
  plugins: [react(), prerenderFirstDisplay(), installableApp(), precompress()],
  resolve: { alias },
  server: {
    port: 5173,
    proxy: { '/api': { target: `http://127.0.0.1:${serverPort}`, ws: true }, '/uploads': `http://127.0.0.1:${serverPort}` },
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 400 },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test/setup.ts'],
  },
});
