// What the settings screen asks of the built-in speech engine's models: whether a
// model is on disk and how large, its download with progress, and its removal. The
// built-in engine provides the real manager; without one the screen says that the
// models cannot be managed from here.
import type { BuiltinSpeechModelOnDisk } from '../../../shared/engineSettings.js';

export interface SpeechModelManager {
  status(model: string): Promise<BuiltinSpeechModelOnDisk>;
  /** resolves when the model is on disk; `onProgress` gets 0..1 */
  download(model: string, onProgress: (fraction: number) => void): Promise<void>;
  remove(model: string): Promise<void>;
}

export const NO_SPEECH_MODEL_MANAGER: SpeechModelManager = {
  status: async () => ({ available: false, downloaded: false, bytesOnDisk: null, progress: null }),
  download: async () => {
    throw new Error('no manager for the built-in speech models in this build');
  },
  remove: async () => {
    throw new Error('no manager for the built-in speech models in this build');
  },
};
