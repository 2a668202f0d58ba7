// A Vite plugin shared by the app's and the console's builds.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * The hashed bundles written once more as brotli (the best level) and gzip beside themselves: the server sends
 * those files as they are, about 15 % smaller than what it would compress on the fly at its quick level.
 */
export function precompressed() {
  return {
    name: 'precompressed',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir;
      const files = Object.keys(bundle).filter((f) => /\.(js|css|svg)$/.test(f));
      for (const f of files) {
        const body = await fs.promises.readFile(path.join(dir, f));
        if (body.length < 1024) continue;
        const br = zlib.brotliCompressSync(body, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        });
        await fs.promises.writeFile(path.join(dir, `${f}.br`), br);
        await fs.promises.writeFile(path.join(dir, `${f}.gz`), zlib.gzipSync(body, { level: 9 }));
      }
    },
  };
}
