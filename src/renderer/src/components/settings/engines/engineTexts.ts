// What the engine sections say, in one place: codes from the core become Japanese here.
import type {
  ConnectionTestResult,
  EngineApplyState,
  EngineOverride,
  EngineSettingsProblem,
  SpeechLanguage,
} from '../../../../../shared/engineSettings';

/**
 * The Record type makes a language added to SpeechLanguage a compile error here until it gets a
 * name.
 */
export const LANGUAGE_NAMES: Record<SpeechLanguage, string> = {
  ja: '日本語',
  en: '英語',
  zh: '中国語',
  ko: '韓国語',
  fr: 'フランス語',
  de: 'ドイツ語',
  es: 'スペイン語',
  auto: '自動判定',
};

/** Models of the built-in engine a user may pick from; any other hub name can be typed. */
export const BUILTIN_MODEL_SUGGESTIONS = [
  'openai/whisper-small',
  'openai/whisper-base',
  'openai/whisper-tiny',
  // the light engine's: smaller download, no Python
  'onnx-community/whisper-base',
  'Xenova/whisper-tiny',
] as const;

export const KEY_WITHHELD_TEXT = '（保存されていないアドレスのため、APIキーは送っていません。保存すると送ります）';

/**
 * Turns the test's result into one sentence, without the note on the key, which connectionTestText
 * adds for successes and failures alike.
 */
function outcomeText(result: ConnectionTestResult): string {
  if (result.ok) {
    const engine = result.engine === 'apiServer' ? 'APIサーバー内蔵のエンジン' : 'OpenAI互換サーバー';
    return `応答あり: ${engine}・${result.latencyMs} ms`;
  }
  switch (result.failure) {
    case 'refused':
      return '接続できませんでした（サーバーが起動していないか、URLが違います）';
    case 'unauthorised':
      return '認証に失敗しました（APIキーを確認してください）';
    case 'noSuchModel':
      return 'このサーバーにそのモデルはありません（モデル名を確認してください）';
    case 'timedOut':
      return '応答がありませんでした（タイムアウト）';
    case 'badUrl':
      return 'URLが正しくありません';
    case 'addressNotAllowed':
      return 'このアドレスには接続できません（ホスト名か、このマシン・社内ネットワークのアドレスを入力してください）';
    case 'badAnswer':
      return 'OpenAI互換の応答ではありませんでした';
    // Catches each failure without a case above, including one added to the type later. A result
    // without a status reads "HTTP ?".
    default:
      return `サーバーがエラーを返しました（HTTP ${result.status ?? '?'}）`;
  }
}

/**
 * The note matters most beside an authorisation failure: a server may have refused only because
 * the key was not sent to an address that is not saved yet.
 */
export function connectionTestText(result: ConnectionTestResult): string {
  return result.keyWithheld ? `${outcomeText(result)}${KEY_WITHHELD_TEXT}` : outcomeText(result);
}

export const TEST_RUNNING_TEXT = 'テスト中...';
export const TEST_FAILED_TEXT = '接続テストを実行できませんでした';

/**
 * Looks at the problem code alone; the caller must place the sentence beside the right field. A
 * code without a case gets the general sentence at the end.
 */
export function problemText({ problem }: EngineSettingsProblem): string {
  switch (problem) {
    case 'empty':
      return 'URLを入力してください';
    case 'notUrl':
      return 'URLの形式ではありません（例: http://127.0.0.1:8000/v1）';
    case 'notHttp':
      return 'http:// か https:// で始まるURLを入力してください';
    case 'userInfo':
      return 'URLにユーザー名やパスワードを含めないでください（APIキーはキーの欄へ）';
    case 'badNumber':
      return '0〜2の数値を入力してください';
    case 'badText':
      return 'モデル名を入力してください';
    case 'badModelName':
      return 'モデルは大きさ（tiny・base・small）か「owner/name」の形で入力してください（例: openai/whisper-small）';
    default:
      return 'この値は保存できません';
  }
}

/**
 * Any source other than 'env' is worded as the API server's settings file. Several names are
 * joined with 、 into one sentence.
 */
export function overrideText(override: EngineOverride): string {
  return override.source === 'env'
    ? `環境変数 ${override.names.join('、')} が設定されているため、ここでの設定より優先されます`
    : `APIサーバーの設定ファイル ${override.names.join('、')} が、ここでの設定より優先されます`;
}

/**
 * Keyed by the full set of states, so a new EngineApplyState does not compile until it has a text.
 */
export const APPLY_TEXTS: Record<EngineApplyState, string> = {
  applied: '✓ APIサーバーに適用しました',
  waitingForRecording: '録音中です。録音中はいまのエンジンのままで、録音が終わるとAPIサーバーに適用されます',
  external: 'APIサーバーはこのアプリが起動したものではないため、ここでの設定はそのサーバーには反映されません',
  failed: 'APIサーバーを新しい設定で起動できませんでした。ログを確認してください',
};

/** A setting the server refused at its start, named with its value; and whether it runs on the earlier settings meanwhile. */
export function serverProblemText(problem: { field: string; value: string; fallback: boolean }): string {
  const refused = `APIサーバーの設定「${problem.field}」の値「${problem.value}」は使えないため、この設定では起動できませんでした。`;
  // With a fallback the server still runs on the settings that last started; without one,
  // transcription is unavailable until the value is corrected, and the user has to be told which
  // holds.
  return problem.fallback
    ? `${refused}直す間は、前に起動できた設定で動いています。`
    : `${refused}設定を直すまで文字起こしは使えません。`;
}

export const KEY_TEXTS = {
  label: 'APIキー',
  storedInKeyring: '保存済み（キーリング）',
  storedInFile: '保存済み（ファイル）',
  none: '未設定',
  remove: 'キーを削除',
  unencrypted:
    'キーリング（Secret Service）が見つからないため、APIキーは暗号化されずに、本人だけが読めるファイルに保存されます',
} as const;

/**
 * The unit is chosen before rounding: 1.5 × 1024³ bytes gives "1.5 GB" and 1024² gives "1 MB", but
 * one byte less than 1024² still falls to the last line and gives "1024 KB". Sizes under 512 bytes
 * show as "0 KB".
 */
export function bytesText(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  if (bytes >= 1024 ** 2) return `${Math.round(bytes / 1024 ** 2)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}
