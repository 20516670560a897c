// The production build as a static host serves it; kept here for benchmarks that import it from
// this folder (the harness in e2e/support/ holds it).
export { buildProd, fileSizes, serveProd, serveStatic, type Link, type ProdBuild } from '../../e2e/support';
