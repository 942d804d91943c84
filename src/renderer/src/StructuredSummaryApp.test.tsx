/*
 * Feeds transcript events into the structured summary window through a fake core bridge and checks
 * when it asks for a summary and what the six cards show. The helper final stores a text in the
 * shared transcript and then pushes the event, in the order the window relies on. Every final text
 * counts with one extra character, and a request goes out once 200 have gathered. The clock is
 * faked, so tests can put 30 seconds between steps without waiting.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetToastRepeatTable } from './components/toast';
import { Screen } from './mountScreen';
import { StructuredSummaryApp } from './StructuredSummaryApp';
import { deferred, type FakeBridge, installFakeBridge } from './test/fakeBridge';

let fake: FakeBridge & { uninstall: () => void };
/**
 * Plays the finalized transcript held by the core: one line per final text, emptied before each
 * test.
 */
let shared = '';

/**
 * One value for each card. The number among the action items is deliberate: entries that are not
 * strings must not reach the card.
 */
const ANSWER = {
  summary: '予算と採用計画を確認した。',
  points: ['予算の配分', '採用の時期'],
  conflicts: ['開発費の上限'],
  agreements: ['予算案を承認'],
  unsolvedQuestions: ['採用人数は何人か'],
  actionItems: ['資料を共有する', 42],
};

beforeEach(() => {
  // Months count from zero, so this is 30 June 2025, 01:00 UTC.
  vi.useFakeTimers({ now: Date.UTC(2025, 5, 30, 1) });
  resetToastRepeatTable();
  shared = '';
  fake = installFakeBridge();
  fake.answer('getRecordingStatus', { isRecording: true, sessionId: 's1', isAdhoc: false });
  // Given as a function, so each request reads the transcript as it stands then, not as it was
  // during setup.
  fake.answer('getSharedTranscript', () => ({ transcript: '', finalizedTranscript: shared, recordingStartTime: null }));
  fake.answer('structuredSummary', ANSWER);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(toast, 'error');
});
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An empty act lets pending promises and the state they set come through.
 */
const settle = () => act(async () => {});
async function open() {
  render(<Screen root={StructuredSummaryApp} />);
  await settle();
}
/** A final transcript of n characters; the recording window stores it in the shared transcript. */
async function final(n: number, char = 'あ') {
  const text = char.repeat(n);
  // Must precede the event: the push may trigger a request at once, and that request reads the
  // shared transcript.
  shared += `${text}\n`;
  await act(async () => fake.push('onTranscriptEvent', { transcript: text, isFinal: true }));
}
/**
 * Keeps the first argument of each call, which is the request itself.
 */
const requests = () => fake.callsOf('structuredSummary').map(([request]) => request);
/**
 * Finds a card by its accessible name and limits the search to it, since all six can hold the same
 * dash.
 */
const card = (title: string) => within(screen.getByRole('region', { name: title }));
const TITLES = ['全体要約', '主な論点', '対立ポイント', '合意・決定事項', '未解決の問い', 'Next Action'];

describe('structured summary', () => {
  it('shows six empty cards until a step brings a summary', async () => {
    await open();
    expect(screen.getByText('● LIVE')).toBeTruthy();
    for (const title of TITLES) expect(card(title).getByText('—')).toBeTruthy();
  });

  it('summarises the whole transcript each time 200 more characters are final', async () => {
    await open();
    await final(98);
    await final(98); // 198 with the spaces: not yet
    // An interim text of 300 characters is longer than a whole step and still counts for nothing.
    await act(async () => fake.push('onTranscriptEvent', { transcript: 'い'.repeat(300), isFinal: false }));
    expect(requests()).toEqual([]);
    // 99 + 99 + 2 = 200: the limit itself is enough, it need not be passed.
    await final(1, 'う'); // 200
    expect(requests()).toEqual([{ transcript: `${'あ'.repeat(98)}\n${'あ'.repeat(98)}\nう\n` }]);

    expect(card('全体要約').getByText(ANSWER.summary)).toBeTruthy();
    const lines = (title: string) =>
      card(title)
        .getAllByRole('listitem')
        .map((li) => li.textContent);
    expect(lines('主な論点')).toEqual(ANSWER.points);
    // The 42 is gone, and the valid entry beside it stays.
    expect(lines('Next Action')).toEqual(['資料を共有する']);
    const marker = (title: string) => card(title).getByRole('listitem').querySelector('[data-marker]')?.className;
    expect(marker('対立ポイント')).toContain('bg-red-400');
    expect(marker('合意・決定事項')).toContain('bg-green-400');
    expect(marker('未解決の問い')).toContain('bg-amber-400');

    // Counting began again after the first step: 150 + 1 = 151 is too little, and 60 + 1 more
    // makes 212.
    await final(150, 'え');
    expect(requests()).toHaveLength(1);
    await final(60, 'お');
    expect(requests()).toHaveLength(2);
    expect((requests()[1] as { transcript: string }).transcript).toBe(shared);
  });

  it("sends the window's own final texts when the core holds none", async () => {
    fake.answer('getSharedTranscript', { transcript: '', finalizedTranscript: '', recordingStartTime: null });
    await open();
    await final(120);
    await final(120, 'い');
    // The first text counts 121 and the second brings 242. The request holds both, joined like the
    // shared transcript with a line break after each.
    expect(requests()).toEqual([{ transcript: `${'あ'.repeat(120)}\n${'い'.repeat(120)}\n` }]);
  });

  it('makes no request for a blank step', async () => {
    await open();
    // Long enough for a step, but without any text to summarise.
    await final(250, ' ');
    expect(requests()).toEqual([]);
  });

  it('takes no new step while one is being processed, and shows "更新中" meanwhile', async () => {
    const answer = deferred<unknown>();
    fake.answerOnce('structuredSummary', () => answer.promise);
    await open();
    await final(200);
    expect(screen.getByText('更新中')).toBeTruthy();
    // 251 characters pass the limit while the first answer is pending, and still no second request
    // goes out.
    await final(250, 'い');
    expect(requests()).toHaveLength(1);
    await act(async () => answer.resolve(ANSWER));
    expect(screen.queryByText('更新中')).toBeNull();
    await final(10, 'う'); // the buffer kept what came meanwhile
    expect(requests()).toHaveLength(2);
  });

  it('keeps the empty marks when the server fails and reports it once, not once per step', async () => {
    fake.fail('structuredSummary', 'connect ECONNREFUSED 127.0.0.1:8787');
    await open();
    for (let step = 0; step < 3; step++) {
      await final(200);
      // The steps lie 30 seconds apart, so the single toast is not owed to failures arriving all
      // at once.
      await act(async () => vi.advanceTimersByTime(30_000));
    }
    expect(requests()).toHaveLength(3);
    expect(toast.error).toHaveBeenCalledTimes(1);
    expect(toast.error).toHaveBeenCalledWith('サマリー更新に失敗しました');
    for (const title of TITLES) expect(card(title).getByText('—')).toBeTruthy();
    expect(screen.queryByText('更新中')).toBeNull();
  });

  it('keeps the last summary through a failure, and reports a failure again after a success', async () => {
    await open();
    await final(200);
    // Stays in force for later steps; the answerOnce below puts just one success in between. The
    // run is therefore success, failure, success, failure, with a toast for each failure.
    fake.fail('structuredSummary', 'HTTP 500');
    await final(200);
    expect(card('全体要約').getByText(ANSWER.summary)).toBeTruthy();
    fake.answerOnce('structuredSummary', ANSWER);
    await act(async () => vi.advanceTimersByTime(30_000));
    await final(200);
    await act(async () => vi.advanceTimersByTime(30_000));
    await final(200);
    expect(toast.error).toHaveBeenCalledTimes(2);
  });

  it('starts over when a recording starts, dropping an answer for the old one', async () => {
    const answer = deferred<unknown>();
    fake.answerOnce('structuredSummary', () => answer.promise);
    await open();
    await final(200);
    // The request made for the first recording is still open at this point, and its answer arrives
    // only after the new one has begun.
    await act(async () => fake.push('onRecordingStarted', { sessionId: 's2' }));
    await act(async () => answer.resolve(ANSWER));
    for (const title of TITLES) expect(card(title).getByText('—')).toBeTruthy();
    await act(async () => fake.push('onRecordingEnded', { auto: false }));
    expect(screen.queryByText('● LIVE')).toBeNull();
    fireEvent.click(screen.getByTitle('閉じる'));
    // One call, made without arguments.
    expect(fake.callsOf('closeStructuredSummaryWindow')).toEqual([[]]);
  });
});
