// Build of the window's pages: root pages/, output pages/dist, relative asset addresses; nothing is loaded from outside.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';

// Modules that do nothing when loaded but define what they export: a start bundle that reaches one only through a
// re-export it never uses leaves it, and what it imports, to the chunk that uses it: the video model's schemas (and the
// schema library) wait for the editor, since the first screen reads only its plain helpers.
const QUIET_MODULES = [/\/pages\/src\/shared\/markdown\.tsx$/, /\/packages\/video\/src\/[a-z]+\.ts$/];

// The interface faces the first screen draws with, every subset of each: the browser lays out a face's subsets that
// are not loaded yet in a system face it looks up, for each size and weight, while the first frame waits on it.
const FIRST_FACES = [/elms-sans-[a-z-]+-(400|500|600)-normal-[\w-]+\.woff2$/, /short-stack-[a-z-]+-400-normal-[\w-]+\.woff2$/];

/** Asks for the first screen's faces with the page, so its text is drawn in them at once rather than swapped in. */
function preloadFirstFaces(): Plugin {
  return {
    name: 'zv-preload-first-faces',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) =>
        Object.keys(ctx.bundle ?? {})
          .filter((file) => FIRST_FACES.some((face) => face.test(file)))
          .sort()
          .map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${file}`, crossorigin: '' }, injectTo: 'head' as const })),
    },
  };
}

// Vite reads its configuration from the default export.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react(), preloadFirstFaces()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      treeshake: { moduleSideEffects: (id: string) => !QUIET_MODULES.some((m) => m.test(id)) },
    },
  },
});
