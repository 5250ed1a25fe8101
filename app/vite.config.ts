import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress, preloadStartScreens } from './build/plugins.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/** SERVICE_ENTRIES (shown | hidden) into index.html; the dev server is a demo and shows them. */
function serviceEntries(fallback: string): Plugin {
  const value = process.env.SERVICE_ENTRIES ?? fallback;
  if (value !== 'shown' && value !== 'hidden') throw new Error(`SERVICE_ENTRIES must be "shown" or "hidden", not "${value}"`);
  return {
    name: 'service-entries',
    transformIndexHtml: (html) => html.replace(/(<meta name="service-entries" content=")[a-z]*(")/, `$1${value}$2`),
  };
}

export default defineConfig(({ command }) => ({
  root,
  base: './',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [vue(), serviceEntries(command === 'serve' ? 'shown' : 'hidden'), preloadStartScreens(['src/screens/main.vue', 'src/screens/home/index.vue']), precompress()],
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    // Older phones still in use: Chrome 80 cannot parse ??= and the like, Safari 15 lacks static blocks.
    target: ['chrome80', 'safari15'],
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 700,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
}));
