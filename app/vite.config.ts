import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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

/** Every file below `dir`, as paths relative to it with "/". */
function filesBelow(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
}

/** sw.js: the service worker of app/serviceWorker.mjs with this build's files to keep. */
function serviceWorker(): Plugin {
  return {
    name: 'service-worker',
    apply: 'build',
    // After writing, so that the page itself is among the files and in the version.
    writeBundle(options, bundle) {
      const outDir = options.dir ?? '';
      const files = [...Object.keys(bundle), ...filesBelow(path.join(root, 'public'))].filter((f) => !f.endsWith('.map')).sort();
      const hash = createHash('sha256').update(files.join('\n'));
      hash.update(fs.readFileSync(path.join(outDir, 'index.html')));
      const source = fs
        .readFileSync(path.join(root, 'serviceWorker.mjs'), 'utf8')
        .replace('__VERSION__', hash.digest('hex').slice(0, 16))
        .replace('__FILES__', JSON.stringify(files));
      fs.writeFileSync(path.join(outDir, 'sw.js'), source);
    },
  };
}

export default defineConfig(({ command }) => ({
  root,
  base: './',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [vue(), serviceEntries(command === 'serve' ? 'shown' : 'hidden'), preloadStartScreens(['src/screens/main.vue', 'src/screens/home/index.vue']), serviceWorker(), precompress()],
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
