import { defineConfig } from 'vite';

// The app is served from the content server's own address, so paths stay relative.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
});
