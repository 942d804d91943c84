// The states of the running recording as one table: for each state, the steps it
// takes and where each leads. A step missing from a state's row is refused.
import type { SessionPhase } from '../../shared/sessionCodes.js';

export type SessionStep =
  /** a start was asked for */
  | 'start'
  /** the router runs */
  | 'started'
  /** the start was refused or failed */
  | 'start-failed'
  /** the user's pause and resume: the same recording goes on */
  | 'pause'
  | 'resume'
  /** the user's stop (or a save retry from the bar) */
  | 'stop'
  /** the router has stopped: what was recorded is saved */
  | 'stopped'
  /** a fatal error ended the recording */
  | 'ended'
  | 'save-succeeded'
  | 'save-failed';

export const RECORDING_STATES: Readonly<Record<SessionPhase, Partial<Record<SessionStep, SessionPhase>>>> = {
  idle: { start: 'starting' },
  // a stop while starting is kept and done once the recording runs
  starting: { started: 'recording', 'start-failed': 'idle', stop: 'starting', ended: 'saving' },
  recording: { pause: 'paused', resume: 'recording', stop: 'stopping', ended: 'saving' },
  paused: { pause: 'paused', resume: 'recording', stop: 'stopping', ended: 'saving' },
  stopping: { stopped: 'saving', ended: 'saving' },
  saving: { 'save-succeeded': 'saved', 'save-failed': 'failed' },
  saved: { start: 'starting', stop: 'saved' },
  // a stop from the bar retries the save; a new recording leaves the unsaved one to the journal
  failed: { stop: 'saving', start: 'starting' },
};

/** Where a step leads from a state, or null when the table refuses it. */
export function nextPhase(from: SessionPhase, step: SessionStep): SessionPhase | null {
  return RECORDING_STATES[from][step] ?? null;
}
