// One thinking agent's answer about the selected passage, beside the note: a
// critical review as cards, or a streamed answer with follow-up questions.
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { type CriticalPoint, generateCriticalReview, generateThinkingStream } from '../../lib/llm';
import { CrossIcon, SendIcon, Spinner } from '../icons';
import { RulesOnlyNotice } from '../language/LanguageModelNotice';
import type { AgentType } from './agents';
import { CriticalPointCard, categoryOf, type ReviewCategory } from './CriticalPointCard';
import { ChatMarkdown } from './chatMarkdown';

/**
 * An assistant message starts empty with `isLoading` true and shows the spinner. Its first update
 * clears the flag, and later updates replace `content` as a whole.
 */
export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  isLoading: boolean;
}

/**
 * Takes the place of the whole answer when the stream throws, including pieces already shown.
 */
export const STREAM_FAILURE_TEXT = '生成に失敗しました。モデルが正しく読み込まれているか確認してください。';
const CONTEXT_PREVIEW_CHARS = 80;

/**
 * An empty `selectedText` means no selection: the panel opens idle, hides the context line, and
 * uses the first question as the text to think about.
 */
export interface ChatPanelProps {
  selectedText: string;
  agentType: AgentType;
  /** the panel's title */
  agentLabel: string;
  onClose(): void;
}

/**
 * Cuts only the displayed line; the full selection goes into the request. A text of 100 characters
 * shows its first 80 and three dots, one of exactly 80 shows no dots.
 */
function contextLine(text: string): string {
  const preview = text.slice(0, CONTEXT_PREVIEW_CHARS);
  return `「${preview}${text.length > CONTEXT_PREVIEW_CHARS ? '...' : ''}」について考えています。`;
}

/** A key press that sends: Enter without Shift, and not one that ends a composition of an input method. */
function sendsOnEnter(event: KeyboardEvent<HTMLInputElement>): boolean {
  if (event.key !== 'Enter' || event.shiftKey) return false;
  // Both checks are needed: some browsers report the Enter that confirms a composition with
  // `isComposing` already false, and then only key code 229 gives it away.
  return !(event.nativeEvent.isComposing || event.keyCode === 229);
}

export function ChatPanel({ selectedText, agentType, agentLabel, onClose }: ChatPanelProps) {
  const isReview = agentType === 'critical-review';
  // The empty assistant message exists from the first render, so the spinner shows before the
  // effect starts the stream. A review gets none, because its result goes into `points`.
  const [messages, setMessages] = useState<ChatMessage[]>(() =>
    selectedText !== '' && !isReview
      ? [{ id: `msg-${Date.now()}`, role: 'assistant', content: '', isLoading: true }]
      : [],
  );
  const [input, setInput] = useState('');
  const [generating, setGenerating] = useState(selectedText !== '');
  const [points, setPoints] = useState<{ point: CriticalPoint; meta: ReviewCategory }[]>([]);
  // The same value as `generating`, but readable at once. `send` checks it, so a second call
  // before the next render is refused too.
  const generatingNow = useRef(selectedText !== '');
  const mounted = useRef(true);
  // Keeps the opening request to one per panel when the effect runs again, as it does if a
  // dependency changes or under React's strict mode in development.
  const started = useRef(false);
  const list = useRef<HTMLDivElement>(null);
  // Holds the id from the first render, so the opening stream writes into the placeholder made
  // there.
  const firstMessageId = useRef(messages[0]?.id);

  // The ref is updated even after unmounting, the state only while mounted.
  const setGeneratingBoth = useCallback((value: boolean) => {
    generatingNow.current = value;
    if (mounted.current) setGenerating(value);
  }, []);

  const updateMessage = useCallback((id: string, content: string) => {
    setMessages((was) => was.map((m) => (m.id === id ? { ...m, content, isLoading: false } : m)));
  }, []);

  // Reads one stream to its end into the message with `messageId`. Both the opening answer and the
  // follow-ups go through here, and generating is switched off however the stream ends.
  const streamInto = useCallback(
    async (text: string, messageId: string, context?: string) => {
      // A question in a review panel asks for nothing; this only undoes the generating flag that
      // `send` has just set.
      if (isReview) {
        setGeneratingBoth(false);
        return;
      }
      let received = '';
      try {
        for await (const piece of generateThinkingStream(agentType, text, context)) {
          // a closed panel stops listening; leaving the loop ends the stream's subscriptions
          if (!mounted.current) break;
          received += piece;
          // Passes all the text so far, not the piece: pieces "ab" and "cd" set the content to
          // "ab", then "abcd".
          updateMessage(messageId, received);
          // The second optional call covers environments whose elements have no `scrollTo`.
          list.current?.scrollTo?.({ top: list.current.scrollHeight, behavior: 'smooth' });
        }
      } catch (error) {
        console.error('[ChatPanel] Stream failed:', error);
        if (mounted.current) updateMessage(messageId, STREAM_FAILURE_TEXT);
      } finally {
        // Runs after a normal end, a break and a failure alike; without it the input would stay
        // disabled.
        setGeneratingBoth(false);
      }
    },
    [agentType, isReview, setGeneratingBoth, updateMessage],
  );

  useEffect(() => {
    // Set again on each run because the cleanup clears it; otherwise a rerun would leave a live
    // panel ignoring its own stream.
    mounted.current = true;
    if (!started.current && selectedText !== '') {
      started.current = true;
      if (isReview) {
        // The category's display data is looked up once, when the points arrive, and stored beside
        // each point. `finally` ends the spinner whether the review succeeds or fails.
        generateCriticalReview(selectedText)
          .then((found) => {
            if (mounted.current) setPoints(found.map((point) => ({ point, meta: categoryOf(point?.category) })));
          })
          .catch(() => {})
          .finally(() => setGeneratingBoth(false));
      } else if (firstMessageId.current) {
        void streamInto(selectedText, firstMessageId.current);
      }
    }
    return () => {
      // Nothing is cancelled here directly: the stream loop reads this flag at its next piece and
      // leaves.
      mounted.current = false;
    };
  }, [isReview, selectedText, setGeneratingBoth, streamInto]);

  const send = () => {
    // Blank input and a running answer are refused here as well as by the disabled button, since
    // Enter reaches `send` without the button.
    if (input.trim() === '' || generatingNow.current) return;
    const question = input;
    const now = Date.now();
    // Offset by one and prefixed, so the pair sent together has distinct keys: at time 1000 the
    // question is "1000" and the answer "msg-1001".
    const answerId = `msg-${now + 1}`;
    setMessages((was) => [
      ...was,
      { id: String(now), role: 'user', content: question, isLoading: false },
      { id: answerId, role: 'assistant', content: '', isLoading: true },
    ]);
    setInput('');
    // Set before the stream starts, so the guard above already holds when `streamInto` runs.
    setGeneratingBoth(true);
    // With a selection, that passage stays the text and the question is its context; without one,
    // the question serves as both. Earlier messages are not sent along.
    void streamInto(selectedText !== '' ? selectedText : question, answerId, question);
  };

  // Compared by identity below, so that only the newest answer carries the blinking cursor while
  // it is generated.
  const last = messages[messages.length - 1];
  return (
    <section
      aria-label={agentLabel}
      className="flex h-full min-h-0 flex-col border-l border-white/10 bg-slate-900/60 text-slate-100"
    >
      <header className="flex items-center gap-2 border-b border-white/10 px-3 py-2">
        <span
          data-testid="status-dot"
          data-generating={generating ? 'true' : 'false'}
          className={`size-2 shrink-0 rounded-full ${generating ? 'animate-pulse bg-yellow-400' : 'bg-green-400'}`}
        />
        <h2 className="min-w-0 flex-1 truncate text-sm font-semibold">{agentLabel}</h2>
        <button
          type="button"
          aria-label="閉じる"
          title="閉じる"
          className="rounded p-1 text-slate-300 hover:bg-white/10 hover:text-white"
          onClick={onClose}
        >
          <CrossIcon />
        </button>
      </header>
      <RulesOnlyNotice />
      {selectedText !== '' && (
        <p data-testid="chat-context" className="border-b border-white/5 px-3 py-2 text-xs text-slate-400">
          {contextLine(selectedText)}
        </p>
      )}
      <div ref={list} data-testid="chat-messages" className="min-h-0 flex-1 space-y-3 overflow-y-auto px-3 py-3">
        {isReview ? (
          generating ? (
            <Thinking />
          ) : (
            points.map(({ point, meta }, index) => (
              // the points come as one list and never change order
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <CriticalPointCard key={index} point={point} meta={meta} />
            ))
          )
        ) : messages.length === 0 && !generating ? (
          <div className="flex h-full flex-col items-center justify-center gap-1 text-center text-sm text-slate-400">
            <span aria-hidden="true" className="text-2xl">
              💡
            </span>
            <p>別の視点から</p>
            <p>アイデアを探してみましょう</p>
          </div>
        ) : (
          messages.map((message) =>
            message.role === 'user' ? (
              <div key={message.id} className="flex justify-end">
                <p
                  data-role="user"
                  className="max-w-[85%] rounded-2xl rounded-br-sm bg-sky-700 px-3 py-1.5 text-sm whitespace-pre-wrap break-words"
                >
                  {message.content}
                </p>
              </div>
            ) : message.isLoading && message.content === '' ? (
              <Thinking key={message.id} />
            ) : (
              <div key={message.id} data-role="assistant">
                <ChatMarkdown content={message.content} />
                {message === last && generating && (
                  <span
                    data-testid="stream-cursor"
                    aria-hidden="true"
                    className="ml-0.5 inline-block h-4 w-1.5 animate-pulse bg-sky-300 align-middle"
                  />
                )}
              </div>
            ),
          )
        )}
      </div>
      <form
        className="flex items-center gap-2 border-t border-white/10 p-2"
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would load a page; the send
          // button arrives here.
          event.preventDefault();
          send();
        }}
      >
        <input
          type="text"
          value={input}
          placeholder="質問や視点を入力..."
          disabled={generating}
          className="min-w-0 flex-1 rounded-md border border-white/15 bg-black/30 px-2 py-1.5 text-sm text-slate-100 placeholder:text-slate-500 focus:border-sky-400 focus:outline-none disabled:opacity-50"
          onChange={(event) => setInput(event.target.value)}
          onKeyDown={(event) => {
            // Other keys keep their normal effect in the input. A refused Enter, with Shift or
            // during a composition, is still kept from submitting the form.
            if (event.key !== 'Enter') return;
            // the form would send on every Enter; the rules are ours
            event.preventDefault();
            if (sendsOnEnter(event)) send();
          }}
        />
        <button
          type="submit"
          aria-label="送信"
          disabled={generating || input.trim() === ''}
          className="inline-flex size-8 shrink-0 items-center justify-center rounded-md bg-sky-700 text-white hover:bg-sky-800 disabled:opacity-40"
        >
          {generating ? <Spinner className="size-4" /> : <SendIcon />}
        </button>
      </form>
    </section>
  );
}

/**
 * Stands in for a pending review and for an assistant message that has no text yet.
 */
function Thinking() {
  return (
    <div className="flex items-center gap-2 text-sm text-slate-400">
      <Spinner className="size-4" />
      思考中...
    </div>
  );
}
