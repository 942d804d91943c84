import type { PermissionState } from '../../shared/records.js';
import type { OsName } from '../platform/platform.js';
import type { Registry } from '../registry.js';

export interface AudioRouterDeps {
  registry: Registry;
  /** where "api-server-settings.json" lives */
  userDataDir: string;
  os: OsName;
  getPermissionState: () => PermissionState;
  /** paused while a recording runs */
  meetingDetection: { pause(): void; resume(): void };
}

/** Frames in, mixed and paced audio out to the speech-recognition socket. */
export class AudioRouter {
  constructor(readonly deps: AudioRouterDeps) {}
}
