// Build of the window's pages: root pages/, output pages/dist, relative asset addresses; nothing is loaded from outside.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Modules that do nothing when loaded but define what they export: a start bundle that reaches one only through a
// re-export it never uses leaves it, and what it imports, to the chunk that uses it.
const QUIET_MODULES = [/\/pages\/src\/shared\/markdown\.tsx$/];

// Vite reads its configuration from the default export.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      treeshake: { moduleSideEffects: (id: string) => !QUIET_MODULES.some((m) => m.test(id)) },
    },
  },
});
