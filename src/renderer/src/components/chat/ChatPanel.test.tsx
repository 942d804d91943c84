/*
 * Drives the chat panel through a fake bridge, from the request it sends to the text it renders.
 * Each test sets the bridge's answers, renders the panel, then pushes stream events by id and
 * reads the screen or the recorded calls. Streams are numbered from 1 again in each test, so a
 * test can name the stream it feeds. Rendering and pushing are followed by async `act` steps,
 * because the panel reads its stream in an async loop that needs time to advance.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LanguageModelStatus } from '../../../../shared/records';
import { type FakeBridge, installFakeBridge } from '../../test/fakeBridge';
import type { AgentType } from './agents';
import { ChatPanel, STREAM_FAILURE_TEXT } from './ChatPanel';

let fake: FakeBridge & { uninstall: () => void };
let streams: number;
beforeEach(() => {
  fake = installFakeBridge();
  streams = 0;
  // The ids follow the order of the requests: the opening answer is `stream-1`, the first
  // follow-up `stream-2`.
  fake.answer('startThinkingStream', () => `stream-${++streams}`);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The panel unmounts while the fake bridge is still installed, so its effect cleanups run before
// the bridge goes.
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
});

const SELECTED = '予算の見直しについて来週までに案を出す';
/**
 * Shared by all tests and not recreated between them; the call count in the close test holds
 * because no other test presses the close button.
 */
const onClose = vi.fn();
const panel = (agentType: AgentType = 'expand-ideas', selectedText = SELECTED) =>
  render(
    <ChatPanel selectedText={selectedText} agentType={agentType} agentLabel="アイデアを広げる" onClose={onClose} />,
  );

/**
 * Pushed inside an async `act`, so the panel's loop takes the piece and React renders it before
 * the next assertion.
 */
const chunk = (streamId: string, text: string) =>
  act(async () => fake.push('onThinkingStreamChunk', { streamId, chunk: text }));
const end = (streamId: string) => act(async () => fake.push('onThinkingStreamEnd', { streamId }));
/**
 * An empty async `act` lets pending promises and the state updates they cause finish.
 */
const settle = () => act(async () => {});
const input = () => screen.getByPlaceholderText('質問や視点を入力...') as HTMLInputElement;
const sendButton = () => screen.getByRole('button', { name: '送信' }) as HTMLButtonElement;
const generating = () => screen.getByTestId('status-dot').dataset.generating;

describe('a streaming agent', () => {
  // The follow-up repeats the selection as `text` and carries the question as `context`, so a
  // request holds both.
  it('streams its answer about the selection, then takes a follow-up with the selection as text', async () => {
    panel('deep-dive');
    await settle();
    expect(screen.getByText('思考中...')).toBeTruthy();
    expect(fake.callsOf('startThinkingStream')).toEqual([[{ agentType: 'deep-dive', text: SELECTED }]]);
    await chunk('stream-1', '**論点**は');
    await chunk('stream-1', '二つあります。');
    expect(screen.getByText('論点').tagName).toBe('STRONG');
    // The text after the bold word comes from two chunks, which shows that the pieces are joined
    // before the markdown is rendered.
    expect(screen.getByText('は二つあります。', { exact: false })).toBeTruthy();
    expect(screen.getByTestId('stream-cursor')).toBeTruthy();
    expect(generating()).toBe('true');
    await end('stream-1');
    expect(screen.queryByTestId('stream-cursor')).toBeNull();
    expect(generating()).toBe('false');

    fireEvent.change(input(), { target: { value: 'リスクは？' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    await settle();
    expect(fake.callsOf('startThinkingStream')[1]).toEqual([
      { agentType: 'deep-dive', text: SELECTED, context: 'リスクは？' },
    ]);
    expect(input().value).toBe('');
    expect(screen.getByText('リスクは？').dataset.role).toBe('user');
    await chunk('stream-2', '納期の遅れです。');
    expect(screen.getByText('納期の遅れです。')).toBeTruthy();
  });

  // An error event reaches the panel as one more piece of text, so it is added to the partial
  // answer. Compare the next test, where the stream throws and the fixed text takes the answer's
  // place.
  it('shows what arrived before a failure, followed by the failure piece', async () => {
    panel();
    await settle();
    await chunk('stream-1', '途中まで');
    await act(async () => fake.push('onThinkingStreamError', { streamId: 'stream-1', error: 'model gone' }));
    expect(screen.getByText('途中まで生成に失敗しました: model gone')).toBeTruthy();
    expect(generating()).toBe('false');
  });

  it('shows the failure text when the stream itself breaks', async () => {
    const llm = await import('../../lib/llm');
    // biome-ignore lint/correctness/useYield: a stream that fails before its first piece
    const broken = async function* () {
      // Throwing before any piece makes the first step of the panel's loop reject, which leads
      // straight to its catch branch.
      throw new Error('broken');
    };
    vi.spyOn(llm, 'generateThinkingStream').mockImplementation(broken);
    panel();
    await settle();
    expect(screen.getByText(STREAM_FAILURE_TEXT)).toBeTruthy();
  });

  // The draft stays in the input through every refused key press, which proves that nothing was
  // sent or cleared. The click at the end then sends that same draft.
  it('sends nothing while an answer streams, during an input method composition, or with Shift', async () => {
    panel();
    await settle();
    fireEvent.change(input(), { target: { value: '質問' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(sendButton().disabled).toBe(true);
    await end('stream-1');

    fireEvent.keyDown(input(), { key: 'Enter', isComposing: true });
    // Key code 229 alone, without `isComposing`, must also count as part of a composition.
    fireEvent.keyDown(input(), { key: 'Enter', keyCode: 229 });
    fireEvent.keyDown(input(), { key: 'Enter', shiftKey: true });
    await settle();
    expect(fake.callsOf('startThinkingStream')).toHaveLength(1);
    expect(input().value).toBe('質問');

    fireEvent.click(sendButton());
    await settle();
    expect(fake.callsOf('startThinkingStream')).toHaveLength(2);
    fireEvent.change(input(), { target: { value: '   ' } });
    expect(sendButton().disabled).toBe(true);
  });

  // The panel notices that it was closed when the next piece arrives, so a chunk is pushed after
  // the unmount. Leaving the loop then drops the subscription, and the count falls to 0.
  it('stops listening when the panel closes in the middle of an answer', async () => {
    const { unmount } = panel();
    await settle();
    await chunk('stream-1', '前半');
    unmount();
    await chunk('stream-1', '後半');
    expect(fake.subscribers('onThinkingStreamChunk')).toBe(0);
  });

  // With no selection the question fills both `text` and `context`, since there is no passage to
  // send with it.
  it('without a selection starts empty and idle, and a question becomes the text', async () => {
    panel('expand-ideas', '');
    await settle();
    expect(screen.getByText('別の視点から')).toBeTruthy();
    expect(screen.queryByTestId('chat-context')).toBeNull();
    expect(fake.callsOf('startThinkingStream')).toEqual([]);
    fireEvent.change(input(), { target: { value: '新しい案' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    await settle();
    expect(fake.callsOf('startThinkingStream')).toEqual([
      [{ agentType: 'expand-ideas', text: '新しい案', context: '新しい案' }],
    ]);
  });
});

// The two rows sit on either side of the limit: 80 characters are shown without dots, while 100
// are cut to 80 and followed by three dots.
describe('the context line', () => {
  it.each([
    ['a short selection whole', 'あ'.repeat(80), `「${'あ'.repeat(80)}」について考えています。`],
    ['the first 80 characters of a longer one', 'い'.repeat(100), `「${'い'.repeat(80)}...」について考えています。`],
  ])('shows %s', async (_, text, line) => {
    panel('next-actions', text);
    await settle();
    expect(screen.getByTestId('chat-context').textContent).toBe(line);
  });
});

describe('a critical review', () => {
  it('shows one card per point by category, an unknown category as a plain remark', async () => {
    fake.answer('criticalReview', {
      points: [
        { category: 'risk', description: '納期が**厳しい**' },
        { category: 'assumption', description: '予算は増えない前提' },
        { category: 'mystery', description: '別の観点' },
      ],
    });
    panel('critical-review');
    // Read before settling, while the review is still pending, so the waiting text is on screen.
    expect(screen.getByText('思考中...')).toBeTruthy();
    await settle();
    const cards = screen.getAllByTestId('critical-point');
    // The cards keep the order of the points in the answer, and the unknown category gets a
    // fallback heading instead of being dropped.
    expect(cards.map((card) => within(card).getByRole('heading').textContent)).toEqual([
      '🚨リスク',
      '🔍前提の検証',
      '📌指摘',
    ]);
    expect(within(cards[0] as HTMLElement).getByText('厳しい').tagName).toBe('STRONG');
    expect(fake.callsOf('criticalReview')).toEqual([[{ text: SELECTED }]]);
    expect(fake.callsOf('startThinkingStream')).toEqual([]);
  });

  // A review panel renders points, not messages, so a question clears the input but shows nothing
  // in the list. The status dot must still return to idle.
  it('without points shows only the header, the context line and the input row; a question requests nothing', async () => {
    fake.answer('criticalReview', { points: [] });
    panel('critical-review');
    await settle();
    expect(screen.queryAllByTestId('critical-point')).toEqual([]);
    expect(screen.getByTestId('chat-messages').textContent).toBe('');
    expect(screen.getByTestId('chat-context')).toBeTruthy();
    fireEvent.change(input(), { target: { value: '他には？' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    await settle();
    expect(input().value).toBe('');
    expect(screen.getByTestId('chat-messages').textContent).toBe('');
    expect(fake.callsOf('startThinkingStream')).toEqual([]);
    expect(generating()).toBe('false');
  });

  it('closes through its close button', async () => {
    fake.answer('criticalReview', { points: [] });
    panel('critical-review');
    fireEvent.click(screen.getByRole('button', { name: '閉じる' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('who answers', () => {
  // Only the 'preparing' state has a phase and a progress; the 0.3 here is the 30% in the expected
  // notice.
  const status = (answeredBy: 'model' | 'rules', state: LanguageModelStatus['state']): LanguageModelStatus => ({
    answeredBy,
    engine: 'builtin (ibm-granite/granite-3.3-2b-instruct)',
    model: 'ibm-granite/granite-3.3-2b-instruct',
    state,
    phase: state === 'preparing' ? ('download' as const) : null,
    progress: state === 'preparing' ? 0.3 : null,
    message: null,
  });

  it.each([
    [
      status('rules', 'preparing'),
      'いまの回答は簡単なルールで作られています。言語モデルのダウンロードが終わると、モデルが答えます。（ダウンロード 30%）',
    ],
    [
      { ...status('rules', 'none'), engine: 'local', model: null },
      'いまの回答は簡単なルールで作られています（設定画面で言語モデルを選べます）。',
    ],
    [status('model', 'ready'), null],
  ])('says plainly when the answers come from rules: %j', async (answer, text) => {
    fake.answer('getLanguageModelStatus', answer);
    panel('deep-dive');
    await settle();
    await settle();
    // A missing notice gives undefined, turned into null to match the row where the model answers.
    expect(screen.queryByTestId('rules-only-notice')?.textContent ?? null).toBe(text);
  });
});
