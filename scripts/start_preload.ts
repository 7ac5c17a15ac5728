// The page's entry script is small and loads the app's main chunk with a
// dynamic import (see app/index.html). This names that chunk, the chunks it
// imports and its styles in the page itself, so the browser fetches them
// beside the entry instead of after it.
import type { Plugin } from 'vite';

interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export function startPreloadPlugin(mainModule: string): Plugin {
  return {
    name: 'lumora-start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((c): c is BuiltChunk & typeof c => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const main = chunks.find((c) => c.facadeModuleId?.endsWith(mainModule));
        if (!main) throw new Error(`No chunk for ${mainModule} in the build`);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: BuiltChunk) => {
          // The entry itself is the page's script already.
          if (scripts.has(chunk.fileName) || chunk.isEntry) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) {
            const next = byName.get(imported);
            if (next) visit(next);
          }
        };
        visit(main);
        return [
          ...[...styles].map((href) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
          ...[...scripts].map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
