export const VOICE_REQUIREMENTS: string[];
export const JAPANESE_VOICES: string[];
export function voicesVenv(): string;
export function ensureVoices(log?: (line: string) => void): Promise<string>;
export function speakJapanese(
  text: string,
  options?: { voice?: string; speed?: number; pause?: number },
): Promise<string>;
