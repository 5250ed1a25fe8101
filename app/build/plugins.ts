import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import type { OutputChunk } from 'rolldown';

/** Files worth compressing: text and wasm. Pictures and woff2 are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml|map)$/i;

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of the build, at
 * full strength, so that the server sends them without compressing anything per request. A copy
 * that is not smaller than its file is not written.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'ysyb:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = fs.readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((f) => COMPRESSIBLE.test(f));
      await Promise.all(
        files.map(async (file) => {
          const full = path.join(outDir, file);
          const raw = await fs.promises.readFile(full);
          const br = zlib.brotliCompressSync(raw, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          });
          const gz = zlib.gzipSync(raw, { level: 9 });
          if (br.length < raw.length) await fs.promises.writeFile(`${full}.br`, br);
          if (gz.length < raw.length) await fs.promises.writeFile(`${full}.gz`, gz);
        }),
      );
    },
  };
}

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/**
 * The chunks of `modules` (paths below the Vite root, e.g. `src/screens/main.vue`) with what they
 * import and their CSS, leaving out the entry and what it imports (the page loads those anyway).
 */
function chunksOf(bundle: Bundle, modules: string[]): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry);
  const already = new Set<string>(entry === undefined ? [] : [entry.fileName, ...entry.imports]);
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (chunk: OutputChunk): void => {
    if (js.has(chunk.fileName) || already.has(chunk.fileName)) return;
    js.add(chunk.fileName);
    for (const f of chunk.viteMetadata?.importedCss ?? []) css.add(f);
    for (const name of chunk.imports) {
      const dep = bundle[name];
      if (dep?.type === 'chunk') visit(dep);
    }
  };
  for (const wanted of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId !== null && c.facadeModuleId.replaceAll('\\', '/').endsWith(`/${wanted}`));
    if (chunk === undefined) throw new Error(`no chunk for ${wanted}`);
    visit(chunk);
  }
  return { js: [...js], css: [...css] };
}

/**
 * Preloads from index.html the chunks of the screens the app opens at start (with what they
 * import and their CSS), so that they load beside the entry instead of one after another.
 */
export function preloadStartScreens(modules: string[]): Plugin {
  return {
    name: 'ysyb:preload-start-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (ctx.bundle === undefined) return [];
        const { js, css } = chunksOf(ctx.bundle, modules);
        return [
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `./${f}` }, injectTo: 'head' as const })),
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `./${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

/**
 * Names in index.html, in a comment at the end of its head, the files of the screens 长辈版 opens
 * at start: `<!--elder-preloads ./assets/a.js ./assets/a.css-->`. The server makes preloads of
 * them in the page of a phone in 长辈版 only (the standard mode loads none of them at start); the
 * page as built holds just the comment.
 */
export function elderStartFiles(modules: string[]): Plugin {
  return {
    name: 'ysyb:elder-start-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.bundle === undefined) return html;
        const { js, css } = chunksOf(ctx.bundle, modules);
        return html.replace('</head>', () => `  <!--elder-preloads ${[...css, ...js].map((f) => `./${f}`).join(' ')}-->\n  </head>`);
      },
    },
  };
}

/** SERVICE_ENTRIES (shown | hidden) into index.html; the dev server is a demo and shows them. */
export function serviceEntries(fallback: string): Plugin {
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

/** sw.js: the service worker of `root`/serviceWorker.mjs with this build's files to keep. */
export function serviceWorker(root: string): Plugin {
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
