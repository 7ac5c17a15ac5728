// The Node options the server runs with: npm start (scripts/start.mjs) and the
// benchmarks start it so. Both keep its memory small (measured with bench/server):
// --expose-gc lets uploads ask for a young collection (files/uploads.ts);
// --max-semi-space-size caps V8's young generation, which start-up otherwise grows
// to 2 × 16 MiB that stay resident.
export const SERVER_NODE_OPTIONS = ['--expose-gc', '--max-semi-space-size=2'];
