// On Node the preview device inflates with node:zlib; the browser resolves inflate.web.ts.
export { inflateRaw } from '../node/node_inflate';
