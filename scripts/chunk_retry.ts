// Sends every dynamic import of a built chunk through chunkImporter (see
// app/src/toolkit/chunk_retry.ts), so a chunk that failed to load offline
// loads on a later try in every engine.
import { basename } from 'node:path';
import type { Plugin } from 'vite';
import { chunkImporter } from '../app/src/toolkit/chunk_retry';

const IMPORTER = '__lumoraImport';
const IMPORTS_PLACEHOLDER = '"__LUMORA_STATIC_IMPORTS__"';
/** The placeholder once minified (its quotes may change). */
const MINIFIED_PLACEHOLDER = /(["'`])__LUMORA_STATIC_IMPORTS__\1/;

/** A dynamic import of a sibling chunk as the bundler writes it: import(`./x-hash.js`). */
const CHUNK_IMPORT = /\bimport\((["'`])(\.\.?\/[^"'`$]+\.js)\1\)/g;

/** The chunk's code with its chunk imports taking the retrying importer, relative to the chunk's own address. */
export function rewriteChunkImports(code: string): string {
  return code.replace(CHUNK_IMPORT, (_, quote: string, specifier: string) => `${IMPORTER}(import.meta.url,${quote}${specifier}${quote})`);
}

/** What the entry chunk runs first: the importer every chunk's imports call. Only a network failure stops it early (an error status is left for the import to report). */
const importerSource = `globalThis.${IMPORTER}=(${chunkImporter.toString()})((url)=>import(url),(url)=>fetch(url).then((answer)=>answer.arrayBuffer()),${IMPORTS_PLACEHOLDER});\n`;

interface Chunk {
  type: 'chunk';
  fileName: string;
  imports: string[];
  code: string;
}

export function chunkRetryPlugin(): Plugin {
  return {
    name: 'lumora-chunk-retry',
    apply: 'build',
    // Written into the entry while rendering, so that the entry's hashed name follows the importer's code.
    renderChunk(code, chunk) {
      return chunk.isEntry ? importerSource + code : null;
    },
    // Once the build has written each chunk's style list beside its imports (it reads them first);
    // deterministic, so the hashed names still follow the code.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c): c is typeof c & Chunk => c.type === 'chunk');
        const imports = Object.fromEntries(chunks.filter((c) => c.imports.length > 0).map((c) => [basename(c.fileName), c.imports.map((i) => basename(i))]));
        for (const chunk of chunks) chunk.code = rewriteChunkImports(chunk.code).replace(MINIFIED_PLACEHOLDER, () => JSON.stringify(imports));
      },
    },
  };
}
