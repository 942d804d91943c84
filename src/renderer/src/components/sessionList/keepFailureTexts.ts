// Why an interrupted recording was not kept, as the list says it.
import type { KeepFailure } from '../../../../shared/sessionCodes';

export const KEEP_FAILURE_TEXTS: Record<KeepFailure, string> = {
  'recording-now': 'この録音は再開され、録音中です',
  'not-interrupted': 'この録音はすでに保存されています',
  'not-found': '録音のフォルダーが見つかりません',
  'write-failed': 'ファイルを書き込めませんでした',
};
