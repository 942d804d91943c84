// One masking rule for every text that leaves the core as a log line, a debug line or
// an error answer: user info of URLs, secret query parameters, bearer tokens, API keys
// and secret fields of JSON records. Works on plain text and on JSON text alike.

export const MASK = '***';

// names of fields and free-text labels that hold a secret
const SECRET_NAMES =
  '(?:access|refresh|id|session|auth)?[_-]?token|x?-?api[_-]?key|apikey|(?:client[_-]?)?secret|password|passwd|authorization|credentials?';
// query parameters may be shorter
const QUERY_NAMES = `${SECRET_NAMES}|key|pw|pwd|auth|sig|signature`;

// "scheme://user:pw@host" or "scheme://token@host"; a JSON or shell quote ends the user info
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'`<>\\]+@/gi;
const QUERY_SECRET = new RegExp(`([?&;](?:${QUERY_NAMES})=)[^&#\\s"'\`<>\\\\]*`, 'gi');
const BEARER = /\b(Bearer|Basic|Token)(\s+)[A-Za-z0-9._~+/=-]{4,}/g;
const KEY_LIKE = /\b(sk|pk|rk|ghp|gho|github_pat|xox[abprs]|hf)([-_])[A-Za-z0-9_-]{8,}/g;
// "apiKey": "…" in JSON, and the same JSON once more escaped inside a logged string
const JSON_FIELD = new RegExp(String.raw`("(?:${SECRET_NAMES})"\s*:\s*)"(?:[^"\\]|\\.)*"`, 'gi');
const ESCAPED_JSON_FIELD = new RegExp(
  String.raw`(\\"(?:${SECRET_NAMES})\\"\s*:\s*)\\"(?:\\\\\\"|\\\\\\\\|\\[^"\\]|[^"\\])*\\"`,
  'gi',
);
// apiKey=… or password: … in free text
const TEXT_FIELD = new RegExp(`(\\b(?:${SECRET_NAMES})\\s*[=:]\\s*)(?!\\*\\*\\*)(?!["\\\\])[^\\s,;&"'}\\]]+`, 'gi');

/** The text with every secret it holds replaced by "***". */
export function maskSecrets(text: string): string {
  return text
    .replace(USER_INFO, `$1${MASK}@`)
    .replace(QUERY_SECRET, `$1${MASK}`)
    .replace(BEARER, `$1$2${MASK}`)
    .replace(KEY_LIKE, `$1$2${MASK}`)
    .replace(JSON_FIELD, `$1"${MASK}"`)
    .replace(ESCAPED_JSON_FIELD, `$1\\"${MASK}\\"`)
    .replace(TEXT_FIELD, `$1${MASK}`);
}
