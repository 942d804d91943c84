// What the bar says for each code of the running recording.
import type { LiveSessionNotice } from '../../../../shared/sessionCodes';

export const NOTICE_TEXTS: Record<LiveSessionNotice['code'], string> = {
  'recorder-error': '録音ヘルパーでエラーが発生しました（録音は続いています）',
  'recorder-stalled': '音声が途切れたため録音ヘルパーを再起動しました',
  'recorder-exited-without-frames': '録音ヘルパーが音声を送らずに終了しました',
  'recorder-not-found': '録音ヘルパーが見つかりません',
  'recorder-spawn-failed': '録音ヘルパーを起動できませんでした',
  'permissions-not-granted': 'マイク/画面収録が許可されていません',
  'no-audio-frames': '音声が取得できていません',
  'asr-error': '文字起こしサーバーでエラーが発生しました（録音は続いています）',
  'asr-session-failed': '文字起こしサーバーへの接続に失敗しました',
  'asr-reconnect-failed': '文字起こしサーバーに再接続できませんでした',
  'asr-delayed': '字幕が遅れています。話された内容は順に文字になります',
  'asr-backlog-dropped': '文字起こしが追いつかず、一部の音声を文字にできませんでした',
  'bullets-failed': '箇条書きを生成できません。サーバーが戻りしだい再試行します',
  'journal-write-failed': '録音をディスクに書き込めません。内容はメモリに保持しています',
  'save-failed': '保存に失敗しました。■ で再試行できます',
  'already-recording': 'すでに録音中です',
  'permissions-missing': '録音の権限が許可されていません',
  'start-failed': '録音を開始できませんでした',
  'not-recording': '録音していません',
  'not-permitted': 'この画面からは使えない操作です',
  'invalid-arguments': '操作の内容が正しくありません',
  'asr-resuming': '文字起こしを再開しています',
  'asr-finishing': '音声認識モデルの準備を待って文字起こし中',
  'audio-gap': '音声が途切れています',
  'audio-gap-recovered': '音声が戻りました',
};

/** The bar's words for a notice, with the seconds it names. */
export function noticeText(notice: LiveSessionNotice): string {
  if (notice.code === 'audio-gap-recovered' && typeof notice.seconds === 'number') {
    return `音声が戻りました（${notice.seconds}秒間途切れていました）`;
  }
  return NOTICE_TEXTS[notice.code];
}

/** What the bar says until the recording holds audio. */
export const STARTING_TEXT = '準備中';

/** What the bar says while the recording is paused. */
export const PAUSED_TEXT = '一時停止中';
