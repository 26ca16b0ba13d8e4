/**
 * `npm run start:built` runs the compiled server; on a fresh checkout or after a pull there may be
 * none, and Node's own "Cannot find module" does not say what to do. Loaded with `node --require`.
 */
'use strict';
const { existsSync } = require('node:fs');
const { relative } = require('node:path');

const main = process.argv[1];
if (main && !existsSync(main)) {
  console.error(`Tolmirak: ${relative(process.cwd(), main)} is missing: run \`npm run build\` first (\`npm start\` builds, then starts).`);
  process.exit(1);
}
