import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The faces the first screens draw with (body text, names, buttons and titles), fetched beside the
// app's script instead of after the styles have been applied.
const preloadedFaces = /^roboto-(cyrillic-(400|700|800)|latin-400)-normal-.*\.woff2$/;

function preloadFirstScreenFonts(): Plugin {
  return {
    name: 'quilo-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((file) =>
          preloadedFaces.test(file.split('/').pop() ?? ''),
        );
        return files.sort().map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

const apiTarget = process.env.QUILO_API ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    preloadFirstScreenFonts(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'QUILO Messenger',
        short_name: 'QUILO',
        start_url: '/',
        display: 'standalone',
        // The dark palette's background: the app starts dark until the stored theme is read.
        background_color: '#121009',
        theme_color: '#121009',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
        share_target: {
          action: '/share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          // The field names the service worker reads (src/platform/share_intake.ts).
          params: {
            title: 'title',
            text: 'text',
            url: 'url',
            files: [{ name: 'files', accept: ['image/*', 'video/*', 'audio/*', 'application/pdf', '*/*'] }],
          },
        },
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  server: {
    proxy: {
      '/v1': apiTarget,
      // The server's run-time settings (push config), as the built app gets them.
      '/config.json': apiTarget,
      '/ws': { target: apiTarget.replace(/^http/, 'ws'), ws: true },
    },
  },
  // The manifest tells the benchmark which chunks each first screen needs.
  build: {
    outDir: 'dist',
    sourcemap: true,
    manifest: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The toolkit's buttons and helpers are shared by every first screen: one chunk for them,
          // not a dozen slivers of a few hundred bytes each.
          groups: [
            {
              name: 'controls',
              test: /node_modules[\\/]@mui[\\/](utils|material[\\/](utils|ButtonBase|IconButton))[\\/]/,
            },
          ],
        },
      },
    },
  },
});
