// `npm run build -w server`: the server as JavaScript in server/dist, so that `npm start` runs
// it without a TypeScript loader. esbuild bundles our own modules (the server's and the
// contract's) into one file per entry; the npm packages stay outside, loaded from node_modules.
// Entries: main.js (the server), positionWriterWorker.js (its writer thread), nearbyWorker.js
// (the nearby index's thread) and recordDecoderWorker.js (the ride records' reader), which the
// server finds beside itself.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '..');
const server = join(root, 'server');
const pkg = JSON.parse(readFileSync(join(server, 'package.json'), 'utf8'));
const external = Object.keys(pkg.dependencies).filter((name) => !name.startsWith('@chilan/'));

await build({
  absWorkingDir: server,
  entryPoints: {
    main: 'src/main.ts',
    positionWriterWorker: 'src/db/positionWriterWorker.ts',
    nearbyWorker: 'src/db/nearbyWorker.ts',
    recordDecoderWorker: 'src/db/recordDecoderWorker.ts',
  },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: [...external, ...external.map((name) => `${name}/*`)],
  sourcemap: 'linked',
  logLevel: 'warning',
  // Bundled CommonJS helpers may call require(); an ES module has none of its own.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
});
