// Messages between the built-in engine and its inference worker.

export type WorkerRequest =
  | {
      type: 'load';
      model: string;
      dtype: 'q8' | 'fp32';
      cacheDir: string;
      hubUrl: string;
      /** a folder holding `model`: read from there, fetch nothing */
      localDir?: string;
      threads: number;
    }
  | {
      type: 'decode';
      id: number;
      audio: Float32Array;
      /** an ISO code, or "auto": the model tells which from this audio (`detect`) or the last it told */
      language: string;
      detect: boolean;
    };

export type WorkerReply =
  | { type: 'progress'; loaded: number; total: number }
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'decoded'; id: number; text: string; language: string; decodeMs: number }
  | { type: 'decodeFailed'; id: number; message: string };
