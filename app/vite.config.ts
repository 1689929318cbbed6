import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.1.0'),
  },
  server: {
    // During `vite` development the back end runs separately (npm run -w server start).
    proxy: {
      '/auth': 'http://localhost:8080',
      '/config': 'http://localhost:8080',
      '/analytics': 'http://localhost:8080',
      '/functions': 'http://localhost:8080',
      '/preview': 'http://localhost:8080',
      '/media': 'http://localhost:8080',
      '/ws': { target: 'ws://localhost:8080', ws: true },
    },
  },
  build: {
    // The browser tests' build, with the #shell-check page, stays apart from the shipped one.
    outDir: mode === 'shell-check' ? '../test-output/shell-dist' : 'dist',
    emptyOutDir: true,
    sourcemap: true,
  },
}));
