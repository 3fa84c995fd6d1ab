/*
 * Tests which chunks of a Rollup bundle count as the first screen, and that putting the compile
 * hint on a chunk keeps its source map right. The bundles are made by hand from minimal chunks, so
 * no build has to run.
 */
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { addCompileHint, COMPILE_HINT, firstScreenChunks } from './compile_hints';

/**
 * `parts` is spread last and so overrides the defaults. The cast is needed because only some of a
 * real chunk's fields are filled in.
 */
function chunk(fileName: string, parts: Partial<Rollup.OutputChunk> = {}): Rollup.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    code: `/* ${fileName} */`,
    imports: [],
    dynamicImports: [],
    isEntry: false,
    facadeModuleId: null,
    map: null,
    ...parts,
  } as Rollup.OutputChunk;
}

/**
 * Keyed by file name, as Rollup does it, so the names in a chunk's `imports` can be looked up
 * directly.
 */
function bundleOf(...chunks: Rollup.OutputChunk[]): Rollup.OutputBundle {
  return Object.fromEntries(chunks.map((one) => [one.fileName, one]));
}

describe('the chunks of the first screen', () => {
  it('are the boot module, the app it imports and what the app imports, not the lazy screens', () => {
    // The boot chunk reaches the app by a dynamic import, which counts, while the app's own
    // dynamic imports do not. `scheduler.js` is found only through `client.js`, and
    // `date_format.js` only through a lazy screen and the worker, so it stays out. The imports
    // back to `index.js` form a cycle that the search has to survive.
    const bundle = bundleOf(
      chunk('assets/index.js', {
        isEntry: true,
        facadeModuleId: '/repo/src/boot.ts',
        dynamicImports: ['assets/main.js'],
      }),
      chunk('assets/main.js', {
        facadeModuleId: '/repo/src/main.tsx',
        imports: ['assets/client.js', 'assets/index.js'],
        dynamicImports: ['assets/main_counter.js', 'assets/app_update.js'],
      }),
      chunk('assets/client.js', { imports: ['assets/index.js', 'assets/scheduler.js'] }),
      chunk('assets/scheduler.js'),
      chunk('assets/main_counter.js', { imports: ['assets/date_format.js'] }),
      chunk('assets/date_format.js'),
      chunk('assets/app_update.js'),
      // Another entry (a worker, say) that does not start the app.
      chunk('assets/worker.js', { isEntry: true, imports: ['assets/date_format.js'] }),
    );
    expect([...firstScreenChunks(bundle)].sort()).toEqual([
      'assets/client.js',
      'assets/index.js',
      'assets/main.js',
      'assets/scheduler.js',
    ]);
  });

  it('are none in a build without the app', () => {
    const bundle = bundleOf(chunk('assets/worker.js', { isEntry: true, dynamicImports: ['assets/x.js'] }));
    expect(firstScreenChunks(bundle).size).toBe(0);
  });
});

describe('the compile hint', () => {
  it('goes on the first line once, and the source maps keep pointing at the same code', () => {
    // In the mappings a semicolon ends a generated line, so these two segments belong to the two
    // lines of code below.
    const map = { version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' };
    const first = chunk('assets/main.js', {
      code: 'a();\nb();',
      map: { ...map, file: 'main.js', toString: () => '', toUrl: () => '' } as unknown as Rollup.SourceMap,
    });
    // The same map exists twice, as an object on the chunk and as JSON in the asset, and both must
    // be shifted.
    const bundle: Rollup.OutputBundle = {
      'assets/main.js': first,
      'assets/main.js.map': {
        type: 'asset',
        fileName: 'assets/main.js.map',
        source: JSON.stringify(map),
      } as Rollup.OutputAsset,
    };
    addCompileHint(first, bundle);
    // The second call must change nothing; otherwise the hint would stand there twice and the
    // mappings would start with two semicolons.
    addCompileHint(first, bundle);
    expect(first.code).toBe(`${COMPILE_HINT}\na();\nb();`);
    // One empty line of mappings for the hint's line: the code's lines map as before, one line down.
    expect(first.map?.mappings).toBe(';AAAA;AACA');
    const written = bundle['assets/main.js.map'] as Rollup.OutputAsset;
    expect(JSON.parse(written.source as string).mappings).toBe(';AAAA;AACA');
  });
});
