import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The backend serves the build at /console (its API under /console/api). `npm run dev -w
// console` proxies the API to a backend at CONSOLE_BACKEND (default: the one of `npm start`).
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  // The API's shapes, shared with the backend, whose tests hold every reply to them.
  resolve: { alias: { '@contract': fileURLToPath(new URL('../contract', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // antd is one large library; the pages are split off it (see Shell.tsx)
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: { '/console/api': process.env.CONSOLE_BACKEND ?? 'http://127.0.0.1:8080' },
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
  },
});
