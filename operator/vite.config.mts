// The operator's console: a React single-page app. `vite` serves it for development (npm start
// runs it next to the preview), `vite build` writes static files to operator/dist for any web
// host. The Backend's URL and public key come from the same settings as the app's build.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  // only these two reach the bundle: the Backend's address and its public key
  envPrefix: ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_ANON_KEY'],
  envDir: path.resolve(import.meta.dirname, '..'),
  server: { port: Number(process.env.VIRELO_OPERATOR_PORT || 8082), strictPort: true, host: '127.0.0.1' },
  preview: { port: Number(process.env.VIRELO_OPERATOR_PORT || 8082), strictPort: true, host: '127.0.0.1' },
  build: { outDir: path.resolve(import.meta.dirname, 'dist'), emptyOutDir: true },
});
