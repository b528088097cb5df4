// Builds the dispatchers' console (console/) into dist/console: one small script bundle with the
// map in a chunk of its own that loads with the first report opened, one stylesheet, the page and
// the marker images. The residents' app is built apart and shares nothing of it at run time.

import { cpSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildConsole(outdir = path.join(root, 'dist', 'console')) {
  rmSync(outdir, { recursive: true, force: true });
  mkdirSync(outdir, { recursive: true });
  await build({
    entryPoints: { console: path.join(root, 'console/src/main.ts'), styles: path.join(root, 'console/console.css') },
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    sourcemap: true,
    loader: { '.png': 'file', '.svg': 'file' },
    assetNames: 'assets/[name]-[hash]',
    chunkNames: 'chunks/[name]-[hash]',
    logLevel: 'warning',
  });
  cpSync(path.join(root, 'console/index.html'), path.join(outdir, 'index.html'));
  for (const image of ['marker-icon.png', 'marker-shadow.png']) {
    cpSync(path.join(root, 'src/assets/images', image), path.join(outdir, 'assets/images', image));
  }
  return outdir;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const outdir = await buildConsole(process.argv[2] && path.resolve(process.argv[2]));
  console.log(`Console built into ${path.relative(root, outdir) || outdir}.`);
}
