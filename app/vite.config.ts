import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { elderStartFiles, precompress, serviceEntries, serviceWorker } from './build/plugins.ts';
import { publishBeside } from './build/publish.ts';
import { olderEngines } from './build/olderEngines.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ command }) => ({
  root,
  base: './',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  // 长辈版 opens the hospital picker at start when it cannot locate the patient.
  plugins: [vue(), serviceEntries(command === 'serve' ? 'shown' : 'hidden'), elderStartFiles(['src/screens/common/hospital.vue']), serviceWorker(root), olderEngines(), precompress(), publishBeside()],
  // No component here uses the options API; Vue then leaves its support out.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    // Older phones still in use: Chrome 80 cannot parse ??= and the like, Safari 15 lacks static blocks.
    target: ['chrome80', 'safari15'],
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      output: {
        // What the first screen runs comes in two scripts side by side, Vue and the app's own,
        // rather than in one long one or in many small ones.
        codeSplitting: {
          groups: [
            { name: 'vue', test: /node_modules[\\/]@?vue[\\/]/, priority: 2 },
            { name: 'start', tags: ['$initial'], priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
}));
