// Sends every dynamic import of a built chunk through chunkImporter (see
// app/src/toolkit/chunk_retry.ts), so a chunk that failed to load offline
// loads on a later try in every engine.
import type { Plugin } from 'vite';
import { chunkImporter } from '../app/src/toolkit/chunk_retry.ts';

const IMPORTER = '__lumoraImport';

/** A dynamic import of a sibling chunk as the bundler writes it: import(`./x-hash.js`). */
const CHUNK_IMPORT = /\bimport\((["'`])(\.\.?\/[^"'`$]+\.js)\1\)/g;

/** The chunk's code with its chunk imports taking the retrying importer, relative to the chunk's own address. */
export function rewriteChunkImports(code: string): string {
  return code.replace(CHUNK_IMPORT, (_, quote: string, specifier: string) => `${IMPORTER}(import.meta.url,${quote}${specifier}${quote})`);
}

/** What the entry chunk runs first: the importer every chunk's imports call. */
export const importerSource = `globalThis.${IMPORTER}=(${chunkImporter.toString()})((url)=>import(url));\n`;

export function chunkRetryPlugin(): Plugin {
  return {
    name: 'lumora-chunk-retry',
    apply: 'build',
    // After the bundler's own rendering, before the file names' hashes are taken from the code.
    renderChunk: {
      order: 'post',
      handler(code, chunk) {
        const rewritten = rewriteChunkImports(code);
        return chunk.isEntry ? importerSource + rewritten : rewritten;
      },
    },
  };
}
