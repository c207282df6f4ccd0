// Builds the dashboard into dist/dashboard/: the script and stylesheet bundled and minified under
// content-hashed names (so they can be cached for a year), index.html pointing at them, and each
// file also precompressed with brotli and gzip, so the server only picks one per request.
import { build } from 'esbuild';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

  rmSync(output, { recursive: true, force: true });
  mkdirSync(path.join(output, 'assets'), { recursive: true });
  let compressedTotal = 0;
  for (const [name, contents] of files) {
    const target = path.join(output, name);
    const brotli = brotliCompressSync(contents, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: contents.length,
      },
    });
    writeFileSync(target, contents);
    writeFileSync(`${target}.br`, brotli);
    writeFileSync(`${target}.gz`, gzipSync(contents, { level: 9 }));
    compressedTotal += brotli.length;
    console.log(`dashboard: ${name} ${contents.length} bytes, ${brotli.length} with brotli`);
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
