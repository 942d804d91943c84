import type { Registry } from '../registry.js';

export interface AudioRouterDeps {
  registry: Registry;
  /** where "api-server-settings.json" lives */
  userDataDir: string;
}

/** Frames in, mixed and paced audio out to the speech-recognition socket. */
export class AudioRouter {
  constructor(readonly deps: AudioRouterDeps) {}
}
