// Every screen and state as a user meets it, built as npm start serves it, checked by
// axe-core in Chromium: no serious or critical finding anywhere, and the landmarks
// and headings a screen reader user moves by.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowKind } from '../src/shared/windowKinds.js';
import { type Answers, findings, launchBrowser, openScreen, type ScreenPage } from './support/screenPage.js';

/**
 * Resolved against the working directory, so the run has to start at the repository root for the
 * shots to land in its test-results folder.
 */
const SHOTS = path.join(process.cwd(), 'test-results', 'screens');

/**
 * One browser serves the whole file. Each case opens a screen of its own on it and closes that
 * screen's context, so no page is carried into the next case.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(SHOTS, { recursive: true });
});
afterAll(async () => {
  // The hook also runs when the launch failed and browser is still unset. The optional call keeps
  // the launch error as the one reported.
  await browser?.close();
});

const bullet = (segmentId: number, markdown: string) => ({ segmentId, markdown, sourceText: markdown });
const summary = (id: string, title: string, createdAt: string, durationSeconds: number) => ({
  id,
  title,
  createdAt,
  durationSeconds,
});
/**
 * Three sessions on 30 June and one on 29 June, in UTC as in Japan: both days hold an odd number
 * of cards, which the last case of this file needs. The lengths run from under a minute (45 s) to
 * over an hour (3725 s is 1:02:05).
 */
const SESSIONS = [
  summary('a', '週次定例', '2025-06-30T05:00:00.000Z', 169),
  summary('b', '予算の見直し', '2025-06-30T02:00:00.000Z', 3725),
  summary('c', '採用面談のふりかえり', '2025-06-30T01:00:00.000Z', 600),
  summary('d', 'プロジェクト開始', '2025-06-29T01:00:00.000Z', 45),
];
const IMAGE = 'http://127.0.0.1:8787/images/overall-1.png';
/**
 * The stored form of session 'a' in SESSIONS, with times that agree: 05:00:00 to 05:02:49 is the
 * 169 s of durationSeconds, and the overview image at 05:02:40 is 160 s in. Change one of these
 * and the others have to follow.
 */
const STORED = {
  metadata: {
    id: 'a',
    title: '週次定例',
    createdAt: '2025-06-30T05:00:00.000Z',
    endedAt: '2025-06-30T05:02:49.000Z',
    durationSeconds: 169,
  },
  transcript: 'では始めます。\n予算の見直しについて話します。',
  transcriptLines: [
    { startMs: 0, endMs: 2000, speaker: '自分', text: 'では始めます。' },
    { startMs: 2500, endMs: 6000, speaker: '相手', text: '予算の見直しについて話します。' },
  ],
  bulletSegments: [bullet(1, '- 開始の挨拶'), bullet(2, '- **予算**の見直し')],
  imageEmbeddings: [{ imageUrl: IMAGE, timestamp: '2025-06-30T05:01:45.000Z', segmentIds: [2] }],
  overviewImages: [{ imageUrl: IMAGE, timestamp: '2025-06-30T05:02:40.000Z', elapsedSeconds: 160 }],
  meetingMinutes: { title: '週次定例', markdown: '# 決定事項\n\n- 予算案を承認\n\n## 次回\n\n- 来週の月曜' },
};
/**
 * Built once when the module loads, so a bar counting from clockStartedAt is already some way past
 * 1:45 when its case runs. No check here depends on the exact figure. The session id 's1' has to
 * stay the one in RECORDING and NOTE.
 */
const LIVE = {
  version: 3,
  phase: 'recording',
  sessionId: 's1',
  // the bar counts from here in the browser's own clock: 1:45 into the meeting
  clockStartedAt: Date.now() - 105_000,
  elapsedSeconds: 105,
  stopReason: null,
  failure: null,
  notices: [],
  segmentCount: 2,
};
const RECORDING = { isRecording: true, sessionId: 's1', isAdhoc: false };
const SHARED = {
  transcript: 'では始めます。 予算の見直しについて話します。 ',
  finalizedTranscript: 'では始めます。 予算の見直しについて話します。 ',
  recordingStartTime: '2025-06-30T01:00:00.000Z',
};
/**
 * Canned answers keyed by the name of the call they answer. "note with chat" spreads this object
 * and adds one answer, so a change here reaches both note states.
 */
const NOTE: Answers = {
  getRecordingStatus: RECORDING,
  getLiveSession: LIVE,
  getBulletSegments: [bullet(1, '- 開始の挨拶'), bullet(2, '- **予算**の見直し'), bullet(3, '- 来週までに資料')],
  getRecentImageEmbeddings: [{ imageUrl: IMAGE, timestamp: '2025-06-30T01:01:45.000Z', segmentIds: [2] }],
  getSharedTranscript: SHARED,
  getActiveRecordingSessionId: 's1',
  getOverlayOpacity: 0.9,
  isGeneratingGraphic: false,
};
/**
 * Used whole by the settings window and spread into the main window's settings view, so both show
 * the same values. The power binds before the product: 290 * 1024 ** 2 is 304,087,040 bytes.
 */
const SETTINGS: Answers = {
  getApiServerSettings: { apiUrl: 'http://127.0.0.1:8787' },
  getLogFilePath: '/home/user/.config/Orvalis/logs/app.log',
  getUpdateChannel: 'latest',
  listUpdateChannels: ['latest', 'beta'],
  getSpeechEngine: 'whisper (onnx-community/whisper-base)',
  getSpeechModelStatus: { state: 'idle', model: 'onnx-community/whisper-base', progress: null },
  getBuiltinSpeechModel: { available: true, downloaded: true, bytesOnDisk: 290 * 1024 ** 2, progress: null },
};

/**
 * One row of the table below becomes one test case. The name is the test's title and, with its
 * spaces turned into hyphens, the screenshot's file name, so two rows of the same name would
 * overwrite each other's picture.
 */
interface State {
  name: string;
  kind: WindowKind;
  answers?: Answers;
  /** brings the screen into the state */
  reach?: (screen: ScreenPage) => Promise<void>;
}

/**
 * A new screen or state is covered by adding a row: the loop below opens it, brings it into its
 * state and checks it. A row without reach is checked as it stands once loaded.
 */
const STATES: State[] = [
  { name: 'main list', kind: 'main', answers: { listSessions: SESSIONS } },
  { name: 'main empty list', kind: 'main', answers: { listSessions: [] } },
  {
    name: 'main search results',
    kind: 'main',
    answers: {
      listSessions: SESSIONS,
      searchSessions: {
        results: [
          {
            id: 'a',
            title: '週次定例',
            createdAt: '2025-06-30T05:00:00.000Z',
            durationSeconds: 169,
            hits: [
              {
                field: 'transcript',
                text: '予算の見直しについて話します。',
                highlights: [{ start: 0, end: 2 }],
                term: '予算',
                occurrence: 0,
                startMs: 2500,
                speaker: '相手',
              },
            ],
            hitCount: 1,
          },
        ],
        truncated: false,
      },
    },
    // The term typed is the one the canned hit marks: highlights from 0 to 2 cover its first two
    // characters, 予算. The fixed pause leaves time for a search that starts a moment after the
    // typing, which settle alone could miss because the network is still idle then.
    reach: async ({ page }) => {
      await page.getByRole('searchbox').fill('予算');
      await page.waitForTimeout(600);
    },
  },
  ...(['Overview', 'Note', 'Transcript', 'Images'] as const).map(
    (tab): State => ({
      name: `detail ${tab}`,
      kind: 'main',
      answers: { listSessions: SESSIONS, loadSession: STORED, isGeneratingMinutes: false, isGeneratingGraphic: false },
      reach: async ({ page }) => {
        // There are several cards, and Playwright refuses to click a locator that matches more
        // than one element, hence first().
        await page.getByTestId('session-card').first().click();
        await page.getByRole('tab', { name: tab }).click();
        // The Transcript tab is checked with times and speakers switched on, the fuller of its two
        // views.
        if (tab === 'Transcript') await page.getByRole('button', { name: '時刻と話者を表示' }).click();
      },
    }),
  ),
  {
    name: 'detail copy menu',
    kind: 'main',
    answers: { listSessions: SESSIONS, loadSession: STORED, isGeneratingMinutes: false, isGeneratingGraphic: false },
    // The menu is left open on purpose: the check that follows then covers the menu itself along
    // with the page behind it.
    reach: async ({ page }) => {
      await page.getByTestId('session-card').first().click();
      await page.getByTitle('Copy').click();
    },
  },
  {
    name: 'main settings view',
    kind: 'main',
    answers: { listSessions: SESSIONS, ...SETTINGS },
    reach: async ({ page }) => {
      await page.getByRole('button', { name: '設定' }).click();
      // Waits for a label inside the settings view, so that the check does not run on the list the
      // button was pressed in.
      await page.getByText('アップデートチャネル').waitFor();
    },
  },
  { name: 'settings window', kind: 'settings', answers: SETTINGS },
  {
    name: 'main ask across meetings',
    kind: 'main',
    answers: { listSessions: SESSIONS },
    reach: async ({ page }) => {
      // Matched by a pattern, so the button may carry more words in its name. The wait is for the
      // main landmark of the new view, which the landmark rules below look at too.
      await page.getByRole('button', { name: /会議に質問/ }).click();
      await page.getByRole('main', { name: '会議に質問' }).waitFor();
    },
  },
  {
    name: 'recording bar',
    kind: 'recording',
    answers: { openLiveSession: { ok: true, snapshot: LIVE }, getOverlayOpacity: 0.9, getSpeechEngine: null },
  },
  {
    name: 'recording bar without a compositor',
    kind: 'recording',
    answers: {
      openLiveSession: { ok: true, snapshot: LIVE },
      getOverlayOpacity: 0.9,
      getSpeechEngine: null,
      getDesktopCompositing: false,
    },
  },
  { name: 'recording settings', kind: 'recordingSettings', answers: { getOverlayOpacity: 0.9 } },
  {
    name: 'recording settings without a compositor',
    kind: 'recordingSettings',
    answers: { getOverlayOpacity: 0.9, getDesktopCompositing: false },
  },
  { name: 'note', kind: 'note', answers: NOTE },
  {
    name: 'note with chat',
    kind: 'note',
    answers: { ...NOTE, startThinkingStream: 'x' },
    // The order matters: the selection comes before the toolbar button, and the panel has to be
    // there before the chunk is sent. The chunk carries stream id 'x', the same value
    // startThinkingStream is answered with, which ties the text to this question.
    reach: async ({ page, emit }) => {
      // a passage selected as a user drags over it, then an agent asked about it
      await page
        .locator('[data-segment-id="1"] li')
        .first()
        .evaluate((li) => {
          // The callback is sent to the browser as source text and runs there, so it can use
          // nothing from this module. The few DOM members it needs are described by hand for the
          // type checker.
          type Doc = {
            createRange(): { selectNodeContents(n: unknown): void };
            getSelection(): { removeAllRanges(): void; addRange(r: unknown): void };
          };
          const doc = (li as unknown as { ownerDocument: Doc }).ownerDocument;
          const range = doc.createRange();
          range.selectNodeContents(li);
          // Cleared first because Chromium ignores addRange while the selection already holds a
          // range.
          doc.getSelection().removeAllRanges();
          doc.getSelection().addRange(range);
        });
      await page.getByRole('toolbar').getByRole('button', { name: '深掘り' }).click();
      await page.getByRole('region', { name: '深掘りする' }).waitFor();
      await emit('onThinkingStreamChunk', { streamId: 'x', chunk: '予算の根拠を確認しましょう。' });
    },
  },
  {
    name: 'caption',
    kind: 'caption',
    answers: {
      getRecordingStatus: RECORDING,
      getFinalTranscriptLines: {
        recordingStartTime: '2025-06-30T01:00:00.000Z',
        count: 2,
        lines: ['では始めます。\n', '予算の見直しについて話します。\n'],
        before: null,
      },
      getOverlayOpacity: 0.9,
    },
  },
  {
    name: 'graphic record',
    kind: 'graphicRecord',
    answers: {
      getGraphicRecordState: {
        versions: [
          {
            id: 'v1',
            createdAt: '2025-06-30T01:01:45.000Z',
            elapsedSeconds: 105,
            overallImageUrl: IMAGE,
            recentImageUrl: null,
            overallTextContent: '全体',
            recentTextContent: '直近',
          },
        ],
        selectedVersionId: 'v1',
      },
      getOverlayOpacity: 0.9,
    },
  },
  {
    name: 'structured summary',
    kind: 'structuredSummary',
    answers: {
      getRecordingStatus: RECORDING,
      getSharedTranscript: { ...SHARED, finalizedTranscript: 'あ'.repeat(400) },
      structuredSummary: {
        summary: '予算と採用計画を確認した。',
        points: ['予算の配分'],
        conflicts: ['開発費の上限'],
        agreements: ['予算案を承認'],
        unsolvedQuestions: ['採用人数は何人か'],
        actionItems: ['資料を共有する'],
      },
      getOverlayOpacity: 0.9,
    },
    reach: async ({ page }) => {
      await page.waitForTimeout(300);
    },
  },
  {
    name: 'meeting banner',
    kind: 'meetingNotification',
    // The banner's content arrives as an event, not as an answer. It is sent from reach, after the
    // first settle, when the page has had time to load.
    reach: async (screen) => {
      await screen.emit('onMeetingNotificationDetails', {
        appName: 'zoom.us',
        reason: 'MeetingStart',
        meetingUrl: null,
        service: 'zoom',
      });
    },
  },
  {
    name: 'onboarding',
    kind: 'permissions',
    answers: { getPermissionState: { microphone: 'not-determined', screen: 'not-determined', accessibility: false } },
  },
];

async function settle(page: Page) {
  // Playwright counts the network as idle after 500 ms without a connection. The frames come
  // second, since an answer that has arrived may still be waiting to be drawn.
  await page.waitForLoadState('networkidle');
  // two frames: what the last answers changed has been drawn
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
}

describe('accessibility of every screen and state (axe-core)', () => {
  it.each(STATES.map((s) => [s.name, s] as const))('%s: no serious or critical finding', async (name, state) => {
    const screen = await openScreen(browser, state.kind, state.answers);
    try {
      // Settled twice: here so that reach acts on a loaded screen, and again afterwards so that
      // what reach changed is drawn before the picture and the check.
      await settle(screen.page);
      await state.reach?.(screen);
      await settle(screen.page);
      // Taken before any expectation, so a state that fails still leaves its picture behind.
      await screen.page.screenshot({ path: path.join(SHOTS, `${name.replaceAll(' ', '-')}.png`) });
      const found = await findings(screen.page);
      // Prints the lesser findings as well, which the case lets pass, each with its summary cut at
      // 160 characters.
      if (process.env.SHOW_FINDINGS)
        console.log(
          name,
          found.map((f) => `${f.impact} ${f.id} ${f.target} ${f.summary.slice(0, 160)}`),
        );
      // Turned into strings and compared with an empty list, so a failure prints the rule, the
      // element and the reason instead of a bare count.
      const serious = found
        .filter((f) => f.impact === 'serious' || f.impact === 'critical')
        .map((f) => `${f.id} ${f.target}: ${f.summary}`);
      expect(serious).toEqual([]);
      // a page without a main landmark or a first-level heading leaves a reader nowhere to start
      expect(
        found.filter((f) =>
          [
            'landmark-one-main',
            'landmark-no-duplicate-main',
            'landmark-main-is-top-level',
            'page-has-heading-one',
            'region',
          ].includes(f.id),
        ),
      ).toEqual([]);
    } finally {
      // Runs after a failed expectation too. It ends this case's page and leaves the shared
      // browser open for the next.
      await screen.page.context().close();
    }
  });
});

it('fills both halves of a day: the last card of an odd day spans the row', async () => {
  const { page } = await openScreen(browser, 'main', { listSessions: SESSIONS });
  try {
    await page.getByTestId('session-card').first().waitFor();
    // Measured inside the page in one go and returned as plain numbers, because elements
    // themselves cannot be handed back to the test.
    const widths = await page.getByTestId('day-group').evaluateAll((groups) =>
      groups.map((group) => {
        const g = group as unknown as {
          querySelector(s: string): { getBoundingClientRect(): { width: number } };
          querySelectorAll(s: string): { getBoundingClientRect(): { width: number } }[];
        };
        return {
          row: g.querySelector('.grid').getBoundingClientRect().width,
          cards: Array.from(g.querySelectorAll('[data-testid=session-card]'), (c) =>
            Math.round(c.getBoundingClientRect().width),
          ),
        };
      }),
    );
    // three sessions on the newer day, one on the older
    for (const { row, cards } of widths) {
      // A precision of -1 allows a difference of under 5 px, which absorbs the rounding of the
      // card widths. A day without cards gives 0 and fails.
      const last = cards.at(-1) ?? 0;
      expect(last).toBeCloseTo(row, -1);
      // The other cards take at most half the row, with 1 px for rounding: in a 400 px row each
      // has to be narrower than 201 px.
      for (const card of cards.slice(0, -1)) expect(card).toBeLessThan(row / 2 + 1);
    }
  } finally {
    await page.context().close();
  }
});
