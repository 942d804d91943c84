// What parts of the core tell each other while a recording runs, typed: the core's own
// events, apart from the pushes to windows (which the registry delivers).
import type { TranscriptEvent } from '../../shared/records.js';
import type { LiveSessionSnapshot, RecordingErrorCode } from '../../shared/sessionCodes.js';

export interface CoreEventMap {
  /** the router started a recording */
  recordingStarted: { sessionId: string };
  /** the router's recording ended: a stop, or a fatal error (its reason) */
  recordingEnded: { reason?: string; auto: boolean };
  /** a trouble that does not end the recording */
  recordingError: { error: string; code?: RecordingErrorCode };
  /** an interim or final of the speech server, as the speech connection passes it on */
  transcript: TranscriptEvent;
  /** the session service's new version of the running session */
  liveSessionChanged: LiveSessionSnapshot;
}
export type CoreEventName = keyof CoreEventMap;

export class CoreEvents {
  private readonly listeners = new Map<CoreEventName, ((payload: never) => void)[]>();

  on<K extends CoreEventName>(name: K, listener: (payload: CoreEventMap[K]) => void): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener as (payload: never) => void]);
  }

  /** Every listener hears it, in the order they came, whatever one of them throws. */
  emit<K extends CoreEventName>(name: K, payload: CoreEventMap[K]): void {
    for (const listener of this.listeners.get(name) ?? []) {
      try {
        (listener as (payload: CoreEventMap[K]) => void)(payload);
      } catch (error) {
        console.error('[Core] Event listener failed:', name, error);
      }
    }
  }
}
