import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { assembleHtml, PUBLIC_DIR, type PageName } from './build/pages.ts';

function partials(): Plugin {
  return {
    name: 'wayvane-partials',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        const page: PageName = ctx.filename.endsWith('demo.html') ? 'demo' : 'index';
        return assembleHtml(html, page);
      },
    },
  };
}

// Entries whose URL must stay stable: the admin console pages load /admin.js and the
// request interceptor must live at the site root to control the whole scope.
const FIXED_NAMES = new Set(['admin', 'sw']);

export default defineConfig({
  root: PUBLIC_DIR,
  publicDir: resolve(PUBLIC_DIR, 'static'),
  envPrefix: 'WAYVANE_',
  plugins: [partials()],
  server: { fs: { allow: [resolve(PUBLIC_DIR, '..')] } },
  build: {
    // WAYVANE_OUT_DIR lets parallel work build into separate folders.
    outDir: resolve(PUBLIC_DIR, '..', process.env.WAYVANE_OUT_DIR ?? 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: {
        index: resolve(PUBLIC_DIR, 'index.html'),
        demo: resolve(PUBLIC_DIR, 'demo.html'),
        admin: resolve(PUBLIC_DIR, '../src/admin/index.ts'),
        sw: resolve(PUBLIC_DIR, '../src/sw/index.ts'),
      },
      output: {
        entryFileNames: (chunk) => (FIXED_NAMES.has(chunk.name) ? '[name].js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
