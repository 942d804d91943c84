/*
 * Exercises search through the rendered App with a fake bridge in place of the core: text put in
 * the field leads to a searchSessions call, and the answer set on the fake comes back as cards.
 * Each test sets its search answer before rendering, on top of the list and status answers given
 * in beforeEach. The cases cover layout and marks, late answers, paging, and opening a transcript
 * hit at its match. The small helpers build hits with computed offsets and read marks back as
 * brackets.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchHit, SessionSearchAnswer, SessionSearchResult } from '../../../../shared/searchRecords';
import { deferred, type FakeBridge, installFakeBridge } from '../../test/fakeBridge';
import { storedSession, summary } from '../sessionDetail/fixtures';

// Hoisted so that the zone is set before the imported modules load. Day headings depend on it:
// 2024-03-05T01:00Z is 10:00 on 5 March in Tokyo but still 4 March in New York.
vi.hoisted(() => vi.stubEnv('TZ', 'Asia/Tokyo'));
const { App } = await import('../../App');
const { Screen } = await import('../../mountScreen');

let fake: FakeBridge & { uninstall: () => void };

beforeEach(() => {
  fake = installFakeBridge();
  fake.answer('listSessions', [summary('listed', '2024-03-05T01:00:00.000Z')]);
  fake.answer('isGeneratingMinutes', false).answer('isGeneratingGraphic', false);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
});

/**
 * Marks the first place where the word stands, so the word must occur in the text: 'リリース' in '-
 * リリース判定' gives start 2 and end 6. The occurrence is not derived from the text; a test that needs
 * another one passes it in extra.
 */
function hit(field: SearchHit['field'], text: string, word: string, extra: Partial<SearchHit> = {}): SearchHit {
  const start = text.indexOf(word);
  return { field, text, highlights: [{ start, end: start + word.length }], term: word, occurrence: 0, ...extra };
}

/**
 * hitCount defaults to the hits given, which means nothing is held back; a larger number makes the
 * card show a remainder.
 */
function result(id: string, createdAt: string, hits: SearchHit[], hitCount = hits.length): SessionSearchResult {
  return { id, title: `会議 ${id}`, createdAt, durationSeconds: 60, hits, hitCount };
}

const answer = (results: SessionSearchResult[], truncated = false): SessionSearchAnswer => ({ results, truncated });

/** A passage as shown: its text with each marked part in brackets. */
const marked = (element: HTMLElement) =>
  Array.from(element.childNodes)
    .map((node) => (node.nodeName === 'MARK' ? `[${node.textContent}]` : node.textContent))
    .join('');

const field = () => screen.getByRole('searchbox', { name: 'セッションを検索' });
/** The whole query at once, as a paste would give it. */
const enter = (query: string) => fireEvent.change(field(), { target: { value: query } });

describe('search in the main window', () => {
  it('shows the sessions found, by day like the list, each passage marked, a transcript line with its time', async () => {
    fake.answer(
      'searchSessions',
      answer([
        result(
          'b',
          '2024-03-06T05:00:00.000Z',
          [
            hit('minutes', '- リリースは六月十日に決定', 'リリース'),
            hit('transcript', 'では、リリースは六月十日に決定します。', 'リリース', {
              startMs: 3_723_000,
              speaker: '自分',
            }),
          ],
          7,
        ),
        result('a', '2024-03-05T01:00:00.000Z', [
          hit('title', '会議 a リリース', 'リリース'),
          hit('note', '- リリース判定', 'リリース'),
        ]),
      ]),
    );
    // The bridge answers are set before this, so they are in place for whatever the App asks on
    // mount.
    render(<Screen root={App} />);
    enter('リリース');
    const groups = await screen.findAllByTestId('day-group');
    expect(groups.map((group) => within(group).getByRole('heading', { level: 2 }).textContent)).toEqual([
      '2024年3月6日(水)',
      '2024年3月5日(火)',
    ]);
    // Destructuring relies on one result per day group; getByTestId would throw if a group held
    // two.
    const [newer, older] = groups.map((group) => within(group).getByTestId('search-result'));
    expect(
      within(newer as HTMLElement)
        .getAllByTestId('search-passage')
        .map((row) => row.textContent),
    ).toEqual(['議事録- リリースは六月十日に決定', '文字起こし1:02:03自分では、リリースは六月十日に決定します。']);
    // Seven hits counted and two delivered leave five.
    expect(within(newer as HTMLElement).getByText('ほか 5 件')).toBeTruthy();
    const passages = screen.getAllByTestId('search-passage').map((row) => marked(row.lastElementChild as HTMLElement));
    expect(passages).toEqual([
      '- [リリース]は六月十日に決定',
      'では、[リリース]は六月十日に決定します。',
      '- [リリース]判定',
    ]);
    // a title hit marks the title itself
    expect(marked(within(older as HTMLElement).getByRole('heading', { level: 3 }))).toBe('会議 a [リリース]');
    // The first request asks for 10 sessions; the paging test below expects 20 after one click.
    expect(fake.callsOf('searchSessions').at(-1)).toEqual(['リリース', { limit: 10 }]);
  });

  it('shows only the newest query’s answer, says when nothing matched, and gives the list back when cleared', async () => {
    // Held open by hand, so the answer for the shorter query can be made to arrive after the one
    // for the full query.
    const slow = deferred<SessionSearchAnswer>();
    // Typing goes character by character, so '予' is in the field before '予算'. The shorter query
    // waits on the deferred promise, while others are answered at once with no results.
    fake.answer('searchSessions', (query) => (query === '予' ? slow.promise : answer([])));
    render(<Screen root={App} />);
    await screen.findByText('会議 listed');
    await userEvent.type(field(), '予算');
    expect(await screen.findByText('「予算」に一致するセッションはありません')).toBeTruthy();
    // The late answer carries a session, which would show as a card even without hits. act lets
    // React handle the resolution before the check that no card is there.
    await act(async () => slow.resolve(answer([result('late', '2024-03-05T01:00:00.000Z', [])])));
    expect(screen.queryByTestId('search-result')).toBeNull();
    // Typing left the focus in the field, so Escape reaches its key handler, which clears the
    // query.
    await userEvent.keyboard('{Escape}');
    expect(await screen.findByText('会議 listed')).toBeTruthy();
    expect(field()).toHaveProperty('value', '');
  });

  it('asks for more sessions when more matched than were answered', async () => {
    // One result with truncated set is what turns the count into '1件以上' and brings up the button
    // for more.
    fake.answer('searchSessions', answer([result('a', '2024-03-05T01:00:00.000Z', [])], true));
    render(<Screen root={App} />);
    enter('会議');
    expect(await screen.findByText('1件以上のセッション')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'さらに表示' }));
    expect(fake.callsOf('searchSessions').at(-1)).toEqual(['会議', { limit: 20 }]);
  });

  it('opens a transcript hit on the Transcript tab, scrolled to that match and marked', async () => {
    // The searched word stands at offsets 0 and 15. The hit below names occurrence 1, counted from
    // zero, so the second place must be marked and not the first.
    const transcript = '負荷試験は来週です。予算の話。負荷試験は私が実施します。';
    fake.answer('loadSession', (id) => storedSession({ id, transcript }));
    fake.answer(
      'searchSessions',
      answer([
        result('a', '2024-03-05T01:00:00.000Z', [
          hit('transcript', '負荷試験は私が実施します。', '負荷試験', { occurrence: 1, startMs: 5000 }),
        ]),
      ]),
    );
    const scrolled: string[] = [];
    // jsdom neither scrolls nor has the highlight registry
    Object.defineProperty(Element.prototype, 'scrollIntoView', {
      configurable: true,
      // Records the nearest data-testid, starting from the scrolled element itself, or its tag
      // name if there is none. Method syntax is needed because this must be the element.
      value(this: Element) {
        scrolled.push(this.closest('[data-testid]')?.getAttribute('data-testid') ?? this.tagName);
      },
    });
    // A plain Map serves as the highlight registry, since the test only needs to read back what
    // was stored under a name.
    const marks = new Map<string, { ranges: Range[] }>();
    vi.stubGlobal('CSS', { highlights: marks });
    vi.stubGlobal(
      'Highlight',
      class {
        /**
         * Kept as a field so that the test can inspect the ranges the code under test passed in.
         */
        ranges: Range[];
        constructor(...ranges: Range[]) {
          this.ranges = ranges;
        }
      },
    );
    render(<Screen root={App} />);
    enter('負荷試験');
    await userEvent.click(await screen.findByTestId('search-passage'));
    expect(await screen.findByRole('tab', { name: 'Transcript', selected: true })).toBeTruthy();
    expect(scrolled).toEqual(['transcript']);
    const range = marks.get('search-passage')?.ranges[0] as Range;
    // The text alone would match at either place; the start offset of 15 is what proves the second
    // one was chosen.
    expect([range.toString(), range.startOffset]).toEqual(['負荷試験', transcript.lastIndexOf('負荷試験')]);
    // restoreAllMocks in afterEach does not undo stubbed globals or a property defined by hand, so
    // both are removed here. The delete works because the property was defined as configurable.
    vi.unstubAllGlobals();
    delete (Element.prototype as Partial<Element>).scrollIntoView;
  });

  it('opens a hit on line 300 of 500 timed lines on that line, with its time and speaker, the mark scrolled into view', async () => {
    const lines = Array.from({ length: 500 }, (_, i) => ({
      startMs: i * 4000,
      endMs: i * 4000 + 3000,
      speaker: i % 2 === 0 ? ('自分' as const) : ('相手' as const),
      text: `行${i}では予算の話をします。`,
    }));
    const transcript = lines.map((line) => line.text).join(' ');
    fake.answer('loadSession', (id) => storedSession({ id, transcript, transcriptLines: lines }));
    const target = lines[300] as (typeof lines)[number];
    fake.answer(
      'searchSessions',
      answer([
        result('a', '2024-03-05T01:00:00.000Z', [
          hit('transcript', target.text, '予算', { occurrence: 300, startMs: target.startMs, speaker: target.speaker }),
        ]),
      ]),
    );
    // Elements are collected here, not their test ids, because the check below compares identity
    // with the marked line.
    const scrolled: Element[] = [];
    Object.defineProperty(Element.prototype, 'scrollIntoView', {
      configurable: true,
      value(this: Element) {
        scrolled.push(this);
      },
    });
    const marks = new Map<string, { ranges: Range[] }>();
    vi.stubGlobal('CSS', { highlights: marks });
    vi.stubGlobal(
      'Highlight',
      class {
        ranges: Range[];
        constructor(...ranges: Range[]) {
          this.ranges = ranges;
        }
      },
    );
    render(<Screen root={App} />);
    enter('予算');
    await userEvent.click(await screen.findByTestId('search-passage'));
    // The button that hides times and speakers is offered only while they are shown, so finding it
    // tells that the timed view is open.
    expect(await screen.findByRole('button', { name: '時刻と話者を隠す' })).toBeTruthy();
    const range = marks.get('search-passage')?.ranges[0] as Range;
    // The range starts in a text node, which has no closest, hence the step through its parent
    // element.
    const row = range.startContainer.parentElement?.closest('li');
    expect(row && Array.from(row.children, (cell) => cell.textContent)).toEqual(['00:20:00', '自分', target.text]);
    expect(range.toString()).toBe('予算');
    // the line is what scrolls to the middle of the view, not the whole list
    expect(scrolled).toEqual([range.startContainer.parentElement]);
    vi.unstubAllGlobals();
    delete (Element.prototype as Partial<Element>).scrollIntoView;
  });
});
