// The V8 flags the core runs with, wherever it starts: `npm start` (its line in
// package.json carries them too), the desktop entry and the benchmarks. V8 lets the
// young generation grow to two 16 MB semispaces while a recording allocates, and
// keeps them after; 4 MB ones hold a recording's short-lived garbage as well.
// The audio path's functions run 50 to 100 times a second, too seldom for V8's default
// budget to optimise them within the first minute of a recording: a budget a 33rd of the
// default has them optimised within seconds.
export const CORE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=4', '--interrupt-budget=2048'];
