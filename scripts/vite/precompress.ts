// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the
// highest levels, once: the service then sends the copy the browser accepts and never
// compresses on the fly.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSED_TYPES = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest', '.txt']);

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Compresses the text files of `folder`; returns how many it wrote copies for. */
export function precompressFolder(folder: string): number {
  const files = filesUnder(folder).filter((file) => COMPRESSED_TYPES.has(extname(file)));
  for (const file of files) {
    const bytes = readFileSync(file);
    writeFileSync(
      file + '.br',
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
  }
  return files.length;
}

/** Runs last, after every other plugin (the service worker among them) has written its files. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'oralis-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const count = precompressFolder(outDir);
        this.info(`precompressed ${count} files (brotli and gzip)`);
      },
    },
  };
}
