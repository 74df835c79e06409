import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The console is served by the institute server at "/staff/", beside the API.
export default defineConfig({
  base: '/staff/',
  plugins: [react()],
  // One React in the page, whichever copy the libraries would find on their own.
  resolve: { dedupe: ['react', 'react-dom'] },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/socket.io': { target: 'http://127.0.0.1:8080', ws: true } },
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  test: { environment: 'happy-dom', include: ['src/**/*.test.{ts,tsx}'], setupFiles: ['src/test/setup.ts'] },
});
