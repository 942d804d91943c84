/*
 * Drives the whole App through its question screen as a user would, with a fake bridge for the
 * core. askMeetings answers with an id and the sources; the text follows as pushed chunk and end
 * events that carry the id, and the tests send these by hand. The cases check the scope a question
 * is sent with, which chunks are shown, where a source leads and when a running answer is
 * cancelled.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AskAnswerStart, type AskSource, NO_MEETING_FOUND } from '../../../../shared/askRecords';
import { type FakeBridge, installFakeBridge } from '../../test/fakeBridge';
import { storedSession, summary } from '../sessionDetail/fixtures';

// vi.hoisted runs this ahead of the static imports, and App and Screen are imported only
// afterwards, so a module that reads the time zone while loading already sees Tokyo. Day labels
// then do not depend on the machine.
vi.hoisted(() => vi.stubEnv('TZ', 'Asia/Tokyo'));
const { App } = await import('../../App');
const { Screen } = await import('../../mountScreen');

let fake: FakeBridge & { uninstall: () => void };
beforeEach(() => {
  fake = installFakeBridge();
  // m2 is the meeting the source below points to, and m3 the one picked by hand in the scope test.
  fake.answer('listSessions', [summary('m2', '2026-11-10T01:00:00.000Z'), summary('m3', '2026-12-08T01:00:00.000Z')]);
  fake.answer('isGeneratingMinutes', false).answer('isGeneratingGraphic', false);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
});

/**
 * One line serves both as the source and as the loaded meeting's transcript, so the place the
 * source points to really exists in the detail view.
 */
const LINE = {
  startMs: 25_000,
  endMs: 29_000,
  speaker: '相手' as const,
  text: '負荷試験の担当は田中さんにお願いします。',
};
/**
 * text is what the panel shows, with the speaker put before the words; match is the bare line. A
 * startMs of 25000 appears as 0:25.
 */
const SOURCE: AskSource = {
  n: 1,
  sessionId: 'm2',
  sessionTitle: '開発計画の確定',
  sessionDate: '2026-11-10T01:00:00.000Z',
  field: 'transcript',
  text: `相手: ${LINE.text}`,
  match: LINE.text,
  startMs: LINE.startMs,
  speaker: LINE.speaker,
};

/**
 * Returns once the question is sent. What the answer then says is up to the events the caller
 * pushes.
 */
async function ask(question: string) {
  render(<Screen root={App} />);
  await userEvent.click(await screen.findByRole('button', { name: '会議に質問' }));
  await userEvent.type(await screen.findByRole('textbox', { name: '過去の会議への質問' }), question);
  await userEvent.click(screen.getByRole('button', { name: '質問する' }));
}

describe('asking across meetings from the main window', () => {
  it('shows the answer as it is written and its numbered sources; a source opens its meeting on that line', async () => {
    const start: AskAnswerStart = { askId: 'ask-1', sources: [SOURCE], noAnswer: false, sentOutside: false };
    fake.answer('askMeetings', start);
    fake.answer('loadSession', (id) => storedSession({ id, transcript: LINE.text, transcriptLines: [LINE] }));
    await ask('負荷試験の担当は誰？');
    expect(fake.callsOf('askMeetings')).toEqual([['負荷試験の担当は誰？', { kind: 'all' }]]);
    const answer = await screen.findByRole('region', { name: '回答' });
    act(() => fake.push('onMeetingAnswerChunk', { askId: 'ask-1', chunk: '田中さんが担当です' }));
    // A chunk of another question must be dropped: the final text joins only the two ask-1 chunks
    // around it.
    act(() => fake.push('onMeetingAnswerChunk', { askId: 'other', chunk: '別の回答' }));
    act(() => fake.push('onMeetingAnswerChunk', { askId: 'ask-1', chunk: ' [1]。' }));
    act(() => fake.push('onMeetingAnswerEnd', { askId: 'ask-1' }));
    expect(within(answer).getByText('田中さんが担当です [1]。')).toBeTruthy();
    const source = within(answer).getByRole('button', { name: /\[1\] 開発計画の確定/ });
    expect(source.textContent).toContain('0:25 相手');

    await userEvent.click(source);
    // This button hides times and speakers, so finding it shows that the source opened the
    // transcript with them on display.
    expect(await screen.findByRole('button', { name: '時刻と話者を隠す' })).toBeTruthy();
    expect(fake.callsOf('loadSession')).toContainEqual(['m2']);
  });

  it('says plainly that no meeting holds the answer, and that only the sources go to an outside server', async () => {
    fake.answerOnce('askMeetings', { askId: 'ask-1', sources: [], noAnswer: true, sentOutside: true });
    await ask('社員旅行の行き先は？');
    act(() => fake.push('onMeetingAnswerChunk', { askId: 'ask-1', chunk: NO_MEETING_FOUND }));
    act(() => fake.push('onMeetingAnswerEnd', { askId: 'ask-1' }));
    expect(await screen.findByText(NO_MEETING_FOUND)).toBeTruthy();
    // With no sources the heading must be gone as well, not left standing over an empty list.
    expect(screen.queryByText('出典')).toBeNull();

    fake.answerOnce('askMeetings', { askId: 'ask-2', sources: [SOURCE], noAnswer: false, sentOutside: true });
    // Starting a new question empties the field, so the next text is not appended to the first
    // one.
    await userEvent.click(screen.getByRole('button', { name: '新しい質問' }));
    await userEvent.type(screen.getByRole('textbox', { name: '過去の会議への質問' }), '担当は？');
    await userEvent.click(screen.getByRole('button', { name: '質問する' }));
    expect(await screen.findByText(/見つかった発言だけが送られます/)).toBeTruthy();
  });

  it('asks one chosen meeting or a period, and stops an answer under way when the user leaves', async () => {
    fake.answer('askMeetings', { askId: 'ask-1', sources: [SOURCE], noAnswer: false, sentOutside: false });
    render(<Screen root={App} />);
    await userEvent.click(await screen.findByRole('button', { name: '会議に質問' }));
    await userEvent.type(await screen.findByRole('textbox', { name: '過去の会議への質問' }), 'リリースは？');
    await userEvent.click(screen.getByRole('radio', { name: '会議を選ぶ' }));
    // The question is filled in but no meeting is picked yet, so there is no scope and the button
    // stays disabled.
    expect((screen.getByRole('button', { name: '質問する' }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.selectOptions(screen.getByRole('combobox', { name: '質問する会議' }), 'm3');
    await userEvent.click(screen.getByRole('button', { name: '質問する' }));
    await userEvent.click(screen.getByRole('radio', { name: '期間を指定' }));
    // Only the start is filled in, so the expected scope holds from alone. The question is still
    // in the field from the first ask.
    await userEvent.type(screen.getByLabelText('期間の始め'), '2026-11-01');
    await userEvent.click(screen.getByRole('button', { name: '質問する' }));
    expect(fake.callsOf('askMeetings')).toEqual([
      ['リリースは？', { kind: 'session', sessionId: 'm3' }],
      ['リリースは？', { kind: 'dates', from: '2026-11-01' }],
    ]);
    // the first answer was stopped when the second was asked; the second when the user went back
    await screen.findByRole('region', { name: '回答' });
    await userEvent.click(screen.getByRole('button', { name: '戻る' }));
    // The standing answer gives both asks the same id, which is why ask-1 is cancelled twice.
    expect(fake.callsOf('cancelMeetingAnswer')).toEqual([['ask-1'], ['ask-1']]);
  });
});
