// Where the start's time goes: one line per step, only when ORVALIS_START_MARKS is set.
export function startMark(step: string, env: NodeJS.ProcessEnv = process.env): void {
  if (env.ORVALIS_START_MARKS) console.log(`[Host] start mark ${Math.round(performance.now())} ms: ${step}`);
}
