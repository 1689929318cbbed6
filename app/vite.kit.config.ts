import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The chat kit's preview page: built only for browser tests and benchmarks, never shipped.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  publicDir: false,
  define: { __APP_VERSION__: JSON.stringify('kit') },
  build: {
    outDir: '../test-output/kit-dist',
    emptyOutDir: true,
    rollupOptions: { input: 'kit.html' },
  },
});
