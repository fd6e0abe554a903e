import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The web UI for browsers on the local network: its own entry, packaged as
// assets under "assets/web/" with a manifest that lists every asset path.
const packagedRoot = path.resolve(import.meta.dirname, 'build/assets');
const outDir = path.join(packagedRoot, 'assets', 'web');

function listFiles(dir: string, prefix: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? listFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`]));
}

function assetManifest(): Plugin {
  return {
    name: 'orbelune-asset-manifest',
    closeBundle() {
      const keys = listFiles(outDir, 'assets/web/').sort();
      fs.writeFileSync(path.join(packagedRoot, 'AssetManifest.json'), JSON.stringify(Object.fromEntries(keys.map((key) => [key, [key]])), null, 1));
    },
  };
}

export default defineConfig({
  root: 'src/ui/web',
  base: './',
  plugins: [react(), assetManifest()],
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: false,
  },
});
