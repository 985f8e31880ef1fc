// Writes a Brotli (.br) and a gzip (.gz) copy beside every compressible file of the built app, at
// the strongest settings: the server sends them as they are to the browsers that accept them, so
// the cost is paid once per build instead of once per download. A copy that saves too little to
// be worth the lookup is not written. The page (index.html) is left alone: the server renders it
// per answer with a fresh nonce.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = /\.(js|mjs|css|svg|json|webmanifest|txt|xml|ttf|otf|ico|map)$/i;
/** A copy must save at least this share of the file. */
const MIN_SAVING = 0.05;

export const ENCODED_COPIES = [
  { extension: '.br', compress: (data) => brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }) },
  { extension: '.gz', compress: (data) => gzip(data, { level: 9 }) },
];

/** Compresses every eligible file under `dir`; resolves the bytes before and after (Brotli). */
export async function compressTree(dir) {
  const files = fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
  let before = 0;
  let after = 0;
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.promises.readFile(file);
      const { mtime } = await fs.promises.stat(file);
      before += data.length;
      let smallest = data.length;
      for (const { extension, compress } of ENCODED_COPIES) {
        const copy = file + extension;
        const encoded = await compress(data);
        if (encoded.length > data.length * (1 - MIN_SAVING)) {
          await fs.promises.rm(copy, { force: true });
          continue;
        }
        await fs.promises.writeFile(copy, encoded);
        // The copy is the same version of the file: it changes when the file does.
        await fs.promises.utimes(copy, mtime, mtime);
        smallest = Math.min(smallest, encoded.length);
      }
      after += smallest;
    }),
  );
  return { files: files.length, before, after };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'client', 'browser');
  const { files, before, after } = await compressTree(dir);
  console.log(`Compressed ${files} files: ${(before / 1024).toFixed(0)} KiB, ${(after / 1024).toFixed(0)} KiB as sent`);
}
