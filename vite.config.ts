import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The page's first script is small and imports the app itself dynamically
 * (so that the channel opens before the app's code is evaluated). Named in
 * the page's head, the app's code and styles are fetched alongside that
 * script instead of only once it has run.
 */
function preloadApp(entryName: string): Plugin {
  return {
    name: 'orbelune-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find((output) => output.type === 'chunk' && output.name === entryName && !output.isEntry);
        if (!chunk || chunk.type !== 'chunk') throw new Error(`the page's build has no chunk "${entryName}"`);
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])];
        return [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` }, injectTo: 'head' },
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react(), preloadApp('app_main')],
  build: {
    outDir: '../../build/ui',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
});
