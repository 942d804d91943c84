// The phrases by which model servers say that a request was too long.
const PHRASES = [
  'maximum context length',
  'context length',
  'max context',
  'token limit',
  'please reduce the length',
  'reduce the length',
  'too long',
];

export function looksLikeContextLengthError(message: string): boolean {
  const lower = message.toLowerCase();
  return PHRASES.some((phrase) => lower.includes(phrase)) || (lower.includes('token') && lower.includes('requested'));
}
