import { resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import { precompress } from './build/compress.ts';
import { assembleHtml, PUBLIC_DIR, type PageName } from './build/pages.ts';
import { shellManifest } from './build/shell-files.ts';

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

// The bundler wraps every lazy import in a helper that first preloads the chunk's imports and
// style sheets. The lazy chunks import no style sheets and module preloading is off, so the helper
// would only carry its own bytes in the start-up script: a plain import does the same.
const PRELOAD_HELPER = '\0vite/preload-helper.js';
function plainLazyImports(): Plugin {
  return {
    name: 'wayvane-plain-lazy-imports',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (id === PRELOAD_HELPER) return 'export const __vitePreload = (load) => load();';
    },
  };
}

// Scripts whose URL must stay stable and that must stand alone: the admin console's pages load
// /admin.js with a plain script tag, and the request interceptor must live at the site root to
// control the whole scope. Each is built as one self-contained file after the pages, so that the
// interceptor can be given the list of the shell files built before it.
const STANDALONE = {
  admin: resolve(PUBLIC_DIR, '../src/admin/index.ts'),
  sw: resolve(PUBLIC_DIR, '../src/sw/index.ts'),
};

// WAYVANE_OUT_DIR lets parallel work build into separate folders.
const OUT_DIR = resolve(PUBLIC_DIR, '..', process.env.WAYVANE_OUT_DIR ?? 'dist');

function standaloneScripts(): Plugin {
  return {
    name: 'wayvane-standalone-scripts',
    apply: 'build',
    async closeBundle() {
      for (const [name, entry] of Object.entries(STANDALONE)) {
        const shell = name === 'sw' ? shellManifest(OUT_DIR) : undefined;
        await build({
          configFile: false,
          root: PUBLIC_DIR,
          publicDir: false,
          envPrefix: 'WAYVANE_',
          logLevel: 'warn',
          define: shell && {
            __WAYVANE_SHELL_FILES__: JSON.stringify(shell.files),
            __WAYVANE_SHELL_VERSION__: JSON.stringify(shell.version),
          },
          build: {
            outDir: OUT_DIR,
            emptyOutDir: false,
            target: 'es2022',
            // Terser folds the markup-contract objects into plain constants (its property
            // hoisting), which keeps the admin script within its size budget.
            minify: 'terser',
            terserOptions: { ecma: 2020, compress: { passes: 3 }, mangle: { toplevel: true } },
            copyPublicDir: false,
            lib: { entry, formats: ['iife'], name: `wayvane_${name}`, fileName: () => `${name}.js` },
          },
        });
      }
      // Last, so that every file above has its brotli and gzip twin.
      precompress(OUT_DIR);
    },
  };
}

export default defineConfig({
  root: PUBLIC_DIR,
  publicDir: resolve(PUBLIC_DIR, 'static'),
  envPrefix: 'WAYVANE_',
  plugins: [partials(), plainLazyImports(), standaloneScripts()],
  server: { fs: { allow: [resolve(PUBLIC_DIR, '..')] } },
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    // Every browser the app supports runs es2022 and module preloading natively, so neither
    // down-levelled syntax nor the preload polyfill is worth its bytes in the start-up script.
    target: 'es2022',
    modulePreload: false,
    // Which chunk imports which, for the size budgets (build/size-budget.ts); its dot folder is
    // neither served nor stored for offline use.
    manifest: true,
    rollupOptions: {
      input: {
        index: resolve(PUBLIC_DIR, 'index.html'),
        demo: resolve(PUBLIC_DIR, 'demo.html'),
      },
      output: { entryFileNames: 'assets/[name]-[hash].js' },
    },
  },
});
