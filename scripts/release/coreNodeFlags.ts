// The V8 flags the core runs with, wherever it starts: `npm start` (its line in
// package.json carries them too), the desktop entry and the benchmarks. V8 lets the
// young generation grow to two 16 MB semispaces while a recording allocates, and
// keeps them after; 4 MB ones hold a recording's short-lived garbage as well.
export const CORE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=4'];
