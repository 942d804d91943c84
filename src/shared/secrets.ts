// One masking rule for every text that leaves the core as a log line, a debug line or
// an error answer: user info of URLs, secret query parameters, bearer tokens, API keys
// and secret fields of JSON records. Works on plain text and on JSON text alike.

export const MASK = '***';

// names of fields and free-text labels that hold a secret
const SECRET_NAMES =
  '(?:access|refresh|id|session|auth)?[_-]?token|x?-?api[_-]?key|apikey|(?:client[_-]?)?secret|password|passwd|authorization|credentials?';
// a field's name may carry a prefix ("openaiApiKey", "ORVALIS_LLM_API_KEY"), and a JSON field may be just "key"
const FIELD_NAMES = `[A-Za-z0-9_-]*?(?:${SECRET_NAMES})|key|[A-Za-z0-9_-]*?(?:api|secret|private|access)[_-]?key`;
// query parameters may be shorter
const QUERY_NAMES = `${SECRET_NAMES}|key|pw|pwd|auth|sig|signature`;

// "scheme://user:pw@host" or "scheme://token@host"; a JSON or shell quote ends the user info
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'`<>\\]+@/gi;
const QUERY_SECRET = new RegExp(`([?&;](?:${QUERY_NAMES})=)[^&#\\s"'\`<>\\\\]*`, 'gi');
const BEARER = /\b(Bearer|Basic|Token)(\s+)[A-Za-z0-9._~+/=-]{4,}/g;
const KEY_LIKE = /\b(sk|pk|rk|ghp|gho|github_pat|xox[abprs]|hf)([-_])[A-Za-z0-9_-]{8,}/g;
// a key as a path segment: after a segment that names it, or a long random-looking run (not a UUID)
const PATH_AFTER_NAME = /(\/(?:keys?|tokens?|api[_-]?keys?|secrets?|auth)\/)(?!\*\*\*)[^/?#\s"'`<>\\]+/gi;
const PATH_RANDOM =
  /(\b[a-z][a-z0-9+.-]*:\/\/[^\s/"'`<>\\]+(?:\/[^\s/?#"'`<>\\]*)*?\/)(?![0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b)(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{32,}/gi;
// "apiKey": "…" in JSON (a string or a bare value)
const JSON_FIELD = new RegExp(String.raw`("(?:${FIELD_NAMES})"\s*:\s*)(?:"(?:[^"\\]|\\.)*"|(?!")[^\s,}\]]+)`, 'gi');
// the same JSON escaped once or more inside logged strings: its quotes carry 1, 3, 7 … backslashes, and
// the value ends at the first quote with exactly as many
const ESCAPED_JSON_FIELD = new RegExp(String.raw`((\\+)"(?:${FIELD_NAMES})\2"\s*:\s*)\2"[\s\S]*?(?<!\\)\2"`, 'gi');
// apiKey=… or password: … or apiKey: "…" or apiKey='…' in free text, its quotes escaped as deep as it lies
const QUOTED_TEXT_FIELD = new RegExp(
  String.raw`(\b(?:${FIELD_NAMES})\s*[=:]\s*)(\\*)(["'\x60])(?!\*\*\*\2\3)[^\n]*?(?<!\\)\2\3`,
  'gi',
);
const TEXT_FIELD = new RegExp(`(\\b(?:${FIELD_NAMES})\\s*[=:]\\s*)(?!\\*\\*\\*)(?!["'\`\\\\])[^\\s,;&"'}\\]]+`, 'gi');

/** The text with every secret it holds replaced by "***". */
export function maskSecrets(text: string): string {
  return text
    .replace(USER_INFO, `$1${MASK}@`)
    .replace(QUERY_SECRET, `$1${MASK}`)
    .replace(BEARER, `$1$2${MASK}`)
    .replace(KEY_LIKE, `$1$2${MASK}`)
    .replace(PATH_AFTER_NAME, `$1${MASK}`)
    .replace(PATH_RANDOM, `$1${MASK}`)
    .replace(JSON_FIELD, `$1"${MASK}"`)
    .replace(ESCAPED_JSON_FIELD, `$1$2"${MASK}$2"`)
    .replace(QUOTED_TEXT_FIELD, `$1$2$3${MASK}$2$3`)
    .replace(TEXT_FIELD, `$1${MASK}`);
}
