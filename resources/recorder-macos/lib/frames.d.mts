// Types of the stand-in's frame writer, for the tests and benchmarks that use it.
export declare const SAMPLE_RATE: number;
export declare const FRAME_MS: number;
export declare const FRAME_SAMPLES: number;
/**
 * 20 ms at 16000 Hz is 320 samples of two bytes each, so 640 bytes.
 */
export declare const FRAME_BYTES: number;
export declare const MAX_LEN: number;
/**
 * `fields` is spread after the defaults, so a caller adds `seq` and `ptsMs` and can also replace
 * `sr` or `ch`.
 */
export declare function frameHeader(
  track: string | undefined,
  fields?: Record<string, unknown>,
): Record<string, unknown>;
export declare function encodeRawFrame(headerBytes: Uint8Array, payload: Uint8Array): Buffer;
export declare function encodeFrame(header: Record<string, unknown>, payload: Uint8Array): Buffer;
export declare function badFrame(
  kind: 'invalid-header-json' | 'header-mismatch' | 'absurd-header-len' | 'absurd-payload-len' | 'garbage',
  track?: string,
): Buffer;
