// The scripts of the first screen ask V8 to compile all their functions at once. Loaded by the page
// (not from a code cache), a script is parsed lazily: each function is compiled on the main thread when
// it is first called, and drawing the first screen calls most of React's and the app's first-screen
// code, so a slow phone spent a good part of that draw compiling. With the magic comment below at the
// top of a file, V8 compiles every function of it eagerly, while the file streams in, off the main
// thread. Browsers that do not know the comment take it for a comment.
import type { Plugin, Rollup } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The chunks the page's boot module runs for the first screen: itself, the app it imports (src/main.tsx)
 * and everything that imports in turn. Lazily loaded screens are left out: only part of their code runs.
 */
export function firstScreenChunks(bundle: Rollup.OutputBundle, appEntry = '/src/main.tsx'): Set<string> {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk') chunks.set(output.fileName, output);
  }
  const found = new Set<string>();
  const add = (file: string) => {
    if (found.has(file)) return;
    found.add(file);
    for (const imported of chunks.get(file)?.imports ?? []) add(imported);
  };
  for (const chunk of chunks.values()) {
    if (!chunk.isEntry) continue;
    const apps = chunk.dynamicImports.filter((file) => chunks.get(file)?.facadeModuleId?.endsWith(appEntry));
    if (apps.length === 0) continue;
    add(chunk.fileName);
    for (const app of apps) add(app);
  }
  return found;
}

/** Puts the hint on the first line of `chunk`; its source map, if any, moves down by that line. */
export function addCompileHint(chunk: Rollup.OutputChunk, bundle: Rollup.OutputBundle): void {
  if (chunk.code.startsWith(COMPILE_HINT)) return;
  chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
  // A mapping's lines are separated by ";": an empty first line maps nothing.
  if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
  const mapFile = bundle[`${chunk.fileName}.map`];
  if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
    const map = JSON.parse(mapFile.source) as { mappings: string };
    map.mappings = `;${map.mappings}`;
    mapFile.source = JSON.stringify(map);
  }
}

/** The build step: after minification (which would drop the comment), before the files are written. */
export function compileHints(): Plugin {
  return {
    name: 'tavrinel-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own steps, which put code before the first line (the preload list).
      order: 'post',
      handler(_options, bundle) {
        const files = firstScreenChunks(bundle);
        if (files.size === 0) throw new Error('No entry of the build imports the app (src/main.tsx)');
        for (const file of files) {
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') addCompileHint(chunk, bundle);
        }
      },
    },
  };
}
