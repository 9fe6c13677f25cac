import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, defineConfig, type Plugin, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';

// Text assets are worth compressing; fonts, images and sounds are compressed already.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|ico|txt|webmanifest)$/;
const MIN_COMPRESS_BYTES = 512;

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) yield* filesUnder(file);
    else yield file;
  }
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text asset of the build, once, at
 * the highest levels, so the relay sends them as they are instead of compressing per request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tindrel-precompress',
    // The device's build (mode "android") is read from the APK, not sent over a network.
    apply: (_config, { command, mode }) => command === 'build' && mode !== 'android',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const bytes = readFileSync(file);
        if (bytes.length < MIN_COMPRESS_BYTES) continue;
        const brotli = brotliCompressSync(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        });
        const gzip = gzipSync(bytes, { level: 9 });
        if (brotli.length < bytes.length) writeFileSync(`${file}.br`, brotli);
        if (gzip.length < bytes.length) writeFileSync(`${file}.gz`, gzip);
      }
    },
  };
}

/**
 * Marks the entry chunks (the app's script and React DOM's) for eager compilation (V8's
 * explicit compile hint): most of their functions are called while the first screen starts,
 * so V8 compiles them all while each script streams in, off the main thread, instead of one
 * by one on it as each is first called. Other browsers read the line as a comment.
 */
function eagerEntryCompilation(): Plugin {
  return {
    name: 'tindrel-eager-entry-compilation',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite's own additions to the chunk, since the hint must be its first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

/** The script that holds React and React DOM, which the app's script and every screen import. */
const REACT_DOM = 'react-dom';

/** The page's first script, which starts the slowest read of start-up (early_start.ts). */
const EARLY_START = 'src/early_start.ts';

/**
 * Builds early_start.ts on its own, as one self-contained classic script, and puts it first
 * in the page's head, ahead of the app's script and style sheet. The parser runs it as soon
 * as it arrives (beside the page's other files: the browser's preload scanner fetches those
 * meanwhile), some tens of milliseconds before a module script could run: that waits for its
 * imports, and then for its turn on the main thread, which by then is compiling the app's
 * scripts and laying out the page. It shares no module with the app's script, so it hands
 * its work over on the window (early_secure_store.ts). (The page's policy allows no inline
 * script, so it is a file of its own.)
 */
function earlyStartScript(): Plugin {
  let root = '.';
  let fileName = '';
  return {
    name: 'tindrel-early-start',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      const output = await build({
        configFile: false,
        root,
        logLevel: 'warn',
        build: {
          write: false,
          minify: true,
          lib: { entry: path.join(root, EARLY_START), formats: ['iife'], name: 'tindrelEarlyStart' },
        },
      });
      const chunk = (Array.isArray(output) ? output : [output])
        .flatMap((result) => ('output' in result ? result.output : []))
        .find((file) => file.type === 'chunk' && file.isEntry);
      if (!chunk || chunk.type !== 'chunk') throw new Error(`${EARLY_START} was not built`);
      const hash = createHash('sha256').update(chunk.code).digest('base64url').slice(0, 8);
      fileName = `assets/early_start-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source: chunk.code });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(/(\s*)<script type="module"/, `$1<script src="/${fileName}"></script>$1<script type="module"`);
      },
    },
  };
}

/**
 * Roboto's files for the weights the first screens' text is set in (400, 500): Latin, and
 * Latin Extended too, though the first screens' text needs none of its characters, since for
 * a face still on its way the browser looks up the system's fonts at every size and weight
 * on the screen. main.tsx asks for the same faces.
 */
const FIRST_SCREEN_FONTS = [
  'roboto-latin-400-normal.woff2',
  'roboto-latin-500-normal.woff2',
  'roboto-latin-ext-400-normal.woff2',
  'roboto-latin-ext-500-normal.woff2',
];

/**
 * Preloads the first screens' font files from the page's head, so they arrive beside the
 * scripts and the first layout sets its text in Roboto rather than in the system's fonts
 * (main.tsx asks the page for the faces before it renders). `crossorigin`, since the browser
 * fetches fonts in CORS mode and a preload is used only by a request of the same mode.
 */
function firstScreenFontPreloads(): Plugin {
  return {
    name: 'tindrel-first-screen-font-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const assets = Object.values(context.bundle ?? {});
        return FIRST_SCREEN_FONTS.map((name) => {
          const asset = assets.find((output) => output.type === 'asset' && output.names.includes(name));
          if (!asset) throw new Error(`The build has no font file ${name}`);
          return {
            tag: 'link',
            attrs: { rel: 'preload', href: `/${asset.fileName}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head' as const,
          };
        });
      },
    },
  };
}

/**
 * How the app's scripts are built, for a page built outside this file that runs the app's
 * code as the app ships it (the conversation bench's page): the plugins that shape the
 * scripts, and the entries that are scripts of their own beside the page's.
 */
export const appScripts = {
  plugins: (): PluginOption[] => [react(), eagerEntryCompilation()],
  entries: { [REACT_DOM]: 'react-dom/client' },
};

/** Where the build writes what its entry chunk is made of, beside (not inside) what is served. */
export const ENTRY_COMPOSITION_FILE = 'dist-report/entry_composition.json';

/** The package (or app folder) a module of the bundle belongs to, for the composition report. */
function ownerOf(id: string): string {
  const inPackages = id.split('node_modules/').at(-1) ?? id;
  if (inPackages !== id) {
    const parts = inPackages.split('/');
    return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1] ?? ''}` : (parts[0] ?? inPackages);
  }
  const inApp = /\/src\/(.+)\/[^/]+$/.exec(id);
  return inApp ? `app: src/${inApp[1] ?? ''}` : 'app: src';
}

/**
 * Writes, for each entry chunk, how much of its code each package or app folder makes up
 * (lengths of the code as rendered, before minification), so the first-load bench can say
 * where the first screen's bytes come from.
 */
function entryComposition(): Plugin {
  let root = '.';
  return {
    name: 'tindrel-entry-composition',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const chunks: Record<string, Record<string, number>> = {};
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const owners: Record<string, number> = {};
        for (const [id, module] of Object.entries(chunk.modules)) {
          const owner = ownerOf(id);
          owners[owner] = (owners[owner] ?? 0) + module.renderedLength;
        }
        chunks[chunk.fileName] = owners;
      }
      const file = path.join(root, ENTRY_COMPOSITION_FILE);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify(chunks, null, 2));
    },
  };
}

export default defineConfig({
  plugins: [...appScripts.plugins(), earlyStartScript(), firstScreenFontPreloads(), precompress(), entryComposition()],
  worker: { format: 'es' },
  // Every browser the app runs in preloads modules itself; the polyfill would only add bytes.
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    modulePreload: { polyfill: false },
    rollupOptions: {
      // React DOM is an entry of its own, so it is a script of its own: the browser fetches
      // and compiles it beside the app's script (each on its own background thread) rather
      // than as two thirds of one long stream.
      input: { index: 'index.html', ...appScripts.entries },
    },
  },
});
