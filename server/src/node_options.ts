// The Node options the server runs with: npm start (scripts/start.mjs) and the
// benchmarks start it so. --expose-gc lets uploads ask for a young collection
// (files/request_body.ts), which keeps a large upload's memory small.
// (A smaller young generation, --max-semi-space-size=2, would save about 10 MiB
// more at rest but cost about 10 % of bench/load's requests per second.)
export const SERVER_NODE_OPTIONS = ['--expose-gc'];
