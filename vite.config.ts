import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), 'web');

/** Every screen document is an entry: web/index.html, web/404.html and web/pages/**\/*.html. */
function htmlEntries(): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, item.name);
      if (item.isDirectory()) walk(full);
      else if (item.name.endsWith('.html')) entries[path.relative(root, full).replace(/\.html$/, '')] = full;
    }
  };
  for (const top of ['index.html', '404.html']) {
    if (fs.existsSync(path.join(root, top))) entries[top.replace('.html', '')] = path.join(root, top);
  }
  walk(path.join(root, 'pages'));
  return entries;
}

export default defineConfig({
  root,
  appType: 'mpa',
  publicDir: 'public',
  build: {
    // DEZIR_OUT_DIR lets parallel test runs build side by side.
    outDir: path.resolve(root, '..', process.env.DEZIR_OUT_DIR ?? 'dist'),
    emptyOutDir: true,
    reportCompressedSize: true,
    rolldownOptions: { input: htmlEntries() },
  },
});
