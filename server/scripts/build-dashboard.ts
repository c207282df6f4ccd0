// Builds the dashboard into dist/dashboard/: the script and stylesheet bundled and minified under
// content-hashed names (so they can be cached for a year), index.html pointing at them, and each
// file also precompressed with brotli and gzip, so the server only picks one per request.
import { build } from 'esbuild';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const serverRoot = path.resolve(__dirname, '..');
const sources = path.join(serverRoot, 'dashboard');
const output = path.join(serverRoot, 'dist', 'dashboard');

async function main(): Promise<void> {
  const bundled = await build({
    entryPoints: [path.join(sources, 'src', 'main.ts'), path.join(sources, 'styles.css')],
    outdir: path.join(output, 'assets'),
    entryNames: '[name]-[hash]',
    bundle: true,
    minify: true,
    format: 'iife',
    target: ['chrome100', 'firefox100', 'safari15'],
    tsconfig: path.join(sources, 'tsconfig.json'),
    legalComments: 'none',
    metafile: true,
    write: false,
    logLevel: 'warning',
  });

  const files = new Map<string, Buffer>();
  const assetFor = new Map<string, string>();
  for (const file of bundled.outputFiles) {
    const name = path.basename(file.path);
    files.set(`assets/${name}`, Buffer.from(file.contents));
    assetFor.set(name.endsWith('.js') ? 'main.js' : 'styles.css', `dashboard/assets/${name}`);
  }
  files.set('index.html', Buffer.from(indexPage(assetFor)));

  // The folders stay and each file is put in place whole, the assets before the page that names
  // them, the old assets removed last: a server that starts meanwhile (beside a test that builds
  // this) reads a whole dashboard, the one before or the new one.
  const assets = path.join(output, 'assets');
  mkdirSync(assets, { recursive: true });
  const written = new Set<string>();
  const put = (file: string, contents: Buffer) => {
    writeFileSync(`${file}.part`, contents);
    renameSync(`${file}.part`, file);
    written.add(file);
  };
  let compressedTotal = 0;
  for (const [name, contents] of files) {
    const target = path.join(output, name);
    const brotli = brotliCompressSync(contents, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: contents.length,
      },
    });
    put(target, contents);
    put(`${target}.br`, brotli);
    put(`${target}.gz`, gzipSync(contents, { level: 9 }));
    compressedTotal += brotli.length;
    console.log(`dashboard: ${name} ${contents.length} bytes, ${brotli.length} with brotli`);
  }
  for (const name of readdirSync(assets)) {
    if (!written.has(path.join(assets, name))) rmSync(path.join(assets, name), { force: true });
  }
  console.log(
    `dashboard: ${compressedTotal} bytes in all with brotli, into ${path.relative(serverRoot, output)}/`,
  );
}

// index.html with the hashed asset names. The page's Content-Security-Policy allows no inline
// script or style, so the build refuses markup that would need them rather than ship a page
// that breaks in the browser.
function indexPage(assetFor: Map<string, string>): string {
  let html = readFileSync(path.join(sources, 'index.html'), 'utf8');
  for (const [source, hashed] of assetFor) {
    const reference = `"dashboard/${source}"`;
    if (!html.includes(reference)) throw new Error(`index.html does not reference ${reference}.`);
    html = html.replace(reference, `"${hashed}"`);
  }
  const inline = /<script(?![^>]*\bsrc=)[^>]*>|<style\b|\sstyle=|\son[a-z]+=/i.exec(html);
  if (inline)
    throw new Error(
      `index.html has inline script or style, which the page's policy blocks: ${inline[0]}`,
    );
  return html.replace(/\n\s+/g, '\n');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
