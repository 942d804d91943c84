// Five stored meetings over three months, written for the questions asked across
// them: a release date decided and later moved, the same load test spoken of twice,
// a deadline said relative to its meeting, and a meeting on something else entirely.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SessionStorage } from '../../src/main/storage/sessionStorage.js';
import type { SessionRecord } from '../../src/shared/records.js';
import { TRANSCRIPT_LINES_FILE } from '../../src/shared/transcriptLines.js';

/**
 * One spoken line; startMs counts from the start of its meeting, not from a clock time.
 */
interface Line {
  startMs: number;
  speaker: string;
  text: string;
}

/**
 * The id also picks the session folder, so it must be unique among the meetings stored together.
 * Without minutes, the stored record has no meetingMinutes key at all.
 */
export interface FixtureMeeting {
  id: string;
  title: string;
  createdAt: string;
  lines: Line[];
  minutes?: string;
}

/**
 * Seconds to milliseconds: at(63) is 63000.
 */
const at = (s: number) => s * 1000;

/**
 * The meetings depend on each other: the release target of the first is brought forward in the
 * second and pushed back two weeks in the third, and the load test assigned in the second has its
 * result in the third. The second meeting's minutes repeat its decisions, so a fact changed in a
 * line there must change in the minutes too. Relative deadlines such as next Wednesday are counted
 * from createdAt, so moving a meeting changes their answer.
 */
export const MEETINGS: FixtureMeeting[] = [
  {
    id: 'm1-kickoff',
    title: '新アプリ キックオフ',
    createdAt: '2026-10-06T01:00:00.000Z',
    lines: [
      { startMs: at(5), speaker: '佐藤', text: '今日はモバイルアプリの刷新プロジェクトのキックオフです。' },
      { startMs: at(20), speaker: '鈴木', text: 'まず対象は iOS と Android の両方にします。' },
      { startMs: at(41), speaker: '佐藤', text: 'リリースはひとまず4月1日を目標にしましょう。' },
      { startMs: at(63), speaker: '田中', text: 'デザインは外部の制作会社にお願いする予定です。' },
      { startMs: at(80), speaker: '鈴木', text: '予算の上限は800万円と聞いています。' },
    ],
  },
  {
    id: 'm2-plan',
    title: '開発計画の確定',
    createdAt: '2026-11-10T01:00:00.000Z',
    lines: [
      { startMs: at(4), speaker: '佐藤', text: '計画を詰めた結果、リリースは3月15日に決定しました。' },
      { startMs: at(25), speaker: '鈴木', text: '負荷試験の担当は田中さんにお願いします。' },
      { startMs: at(38), speaker: '田中', text: '承知しました、負荷試験は2月中に終えます。' },
      { startMs: at(60), speaker: '佐藤', text: 'ログイン画面の仕様は来週の水曜日までに固めます。' },
    ],
    minutes:
      '# 開発計画の確定\n\n## 決定事項\n- リリースは3月15日\n- 負荷試験の担当は田中さん\n\n## ネクストアクション\n- 田中: 負荷試験を2月中に完了\n',
  },
  {
    id: 'm3-change',
    title: 'スケジュール見直し',
    createdAt: '2026-12-08T01:00:00.000Z',
    lines: [
      { startMs: at(6), speaker: '佐藤', text: '決済機能の審査が遅れているので、スケジュールを見直します。' },
      { startMs: at(30), speaker: '佐藤', text: 'リリースは3月15日から3月29日に延期することに決定しました。' },
      { startMs: at(52), speaker: '田中', text: '負荷試験の結果、ピーク時の応答は300ミリ秒以内でした。' },
    ],
  },
  {
    id: 'm4-design',
    title: 'デザインレビュー',
    createdAt: '2026-12-15T01:00:00.000Z',
    lines: [
      { startMs: at(3), speaker: '田中', text: 'ボタンの色は青から緑に変えてみました。' },
      { startMs: at(22), speaker: '鈴木', text: 'アイコンの角はもう少し丸くしたいです。' },
      { startMs: at(40), speaker: '田中', text: '文字の大きさは16ピクセルを基本にします。' },
    ],
  },
  {
    id: 'm5-budget',
    title: '予算の相談',
    createdAt: '2027-01-04T01:00:00.000Z',
    lines: [
      { startMs: at(8), speaker: '鈴木', text: '追加の開発費として200万円を申請します。' },
      { startMs: at(27), speaker: '佐藤', text: '見積もりは来週の金曜日までに鈴木さんが出してください。' },
      { startMs: at(45), speaker: '鈴木', text: 'わかりました。' },
    ],
  },
];

/**
 * Builds the record without speakers or times, which are kept only in the lines file. The duration
 * is a fixed 600 seconds, well beyond the last line of any meeting here.
 */
function recordOf(meeting: FixtureMeeting): SessionRecord {
  return {
    metadata: {
      id: meeting.id,
      title: meeting.title,
      createdAt: meeting.createdAt,
      endedAt: meeting.createdAt,
      durationSeconds: 600,
    },
    transcript: meeting.lines.map((line) => line.text).join('\n'),
    bulletSegments: [],
    imageEmbeddings: [],
    ...(meeting.minutes ? { meetingMinutes: { title: meeting.title, markdown: meeting.minutes } } : {}),
  };
}

/** Stores the meeting as a recording would: its record, then its timed lines beside it. */
export async function storeMeeting(store: SessionStorage, meeting: FixtureMeeting): Promise<void> {
  // One JSON object per line. Each utterance is given four seconds, so a line at 5000 ends at
  // 9000; the starts within a meeting are at least 13 seconds apart, so none overlap.
  const lines = meeting.lines.map((line) => JSON.stringify({ ...line, endMs: line.startMs + 4000 })).join('\n');
  // The folder has to exist before the write below, and recursive also accepts one that is already
  // there.
  await fs.mkdir(store.getSessionDir(meeting.id), { recursive: true });
  await fs.writeFile(path.join(store.getSessionDir(meeting.id), TRANSCRIPT_LINES_FILE), `${lines}\n`);
  // The record is saved after the lines are on disk. A false answer becomes an error, so a test
  // stops here instead of searching a meeting that was not stored.
  if (!(await store.saveSession(recordOf(meeting)))) throw new Error(`could not store ${meeting.id}`);
}
