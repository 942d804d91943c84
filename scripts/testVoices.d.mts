/**
 * Types for the test voices' module: both speak functions resolve to the path of a kept WAV file,
 * ensureVoices to the environment's Python.
 */
export const VOICE_REQUIREMENTS: string[];
export const JAPANESE_VOICES: string[];
export function voicesVenv(): string;
export function ensureVoices(log?: (line: string) => void): Promise<string>;
export function speakJapanese(
  text: string,
  options?: { voice?: string; speed?: number; pause?: number },
): Promise<string>;
export const ENGLISH_VOICES: Record<string, string>;
export function speakEnglish(text: string, options?: { voice?: string }): Promise<string>;
