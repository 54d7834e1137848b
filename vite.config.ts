import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { flavorSettings } from './config/flavors.ts';

const flavor = process.env.VANTELO_FLAVOR ?? 'prod';

export default defineConfig({
  plugins: [preact()],
  define: {
    __VANTELO_FLAVOR__: JSON.stringify(flavor),
    __VANTELO_SETTINGS__: JSON.stringify(flavorSettings(process.env)),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
    // hls.js, pdf.js and the Firebase SDK are large but each is its own chunk,
    // loaded only when a stream, a document or a Firebase flavor needs it.
    chunkSizeWarningLimit: 700,
    rollupOptions: {
      input: { main: 'index.html', sw: 'src/sw/sw.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
