import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app is built into the server's static folder; `npm run dev` proxies the
// server's routes to a server started separately (LUMORA_DEV_SERVER, default :8080).
const devServer = process.env.LUMORA_DEV_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: '../server/public',
    emptyOutDir: true,
  },
  server: {
    proxy: {
      '/api': devServer,
      '/o': devServer,
      '/l': devServer,
    },
  },
});
