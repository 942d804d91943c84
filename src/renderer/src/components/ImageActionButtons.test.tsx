/*
 * Runs one suite over both image cards, so the standalone buttons and the overlaid ones must
 * answer clicks alike. A click goes to the fake bridge, the bridge's promise settles, and the
 * status badge shows the outcome. Fake timers are set before each render because the badge's
 * lifetime is checked to the millisecond, so time moves by explicit advances instead of waiting. A
 * last suite checks the image element of ImageWithActions.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type FakeBridge, installFakeBridge } from '../test/fakeBridge';
import { ImageActionButtons } from './ImageActionButtons';
import { ImageWithActions } from './ImageWithActions';

type Listener = (reason: unknown) => void;
/**
 * A narrow cast to the two listener calls used below, enough to watch for unhandled rejections
 * without pulling in Node's types.
 */
const nodeProcess = (
  globalThis as unknown as { process: { on(e: string, l: Listener): void; off(e: string, l: Listener): void } }
).process;

let fake: FakeBridge & { uninstall: () => void };

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
});
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

/**
 * An empty async act lets settled bridge promises run their continuations and React apply the
 * state they set. It moves no fake timer, so a badge shown by it stays.
 */
const flush = () => act(async () => {});
const advance = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
/**
 * Null means that no badge is on the page: queryByRole returns null where getByRole would throw.
 */
const badge = () => screen.queryByRole('status')?.textContent ?? null;
const copyButton = () => screen.getByRole('button', { name: '画像をコピー' });
const saveButton = () => screen.getByRole('button', { name: '画像を保存' });

const cards = [
  ['ImageActionButtons', (src: string) => <ImageActionButtons src={src} variant="dark" />],
  ['ImageWithActions', (src: string) => <ImageWithActions src={src} alt="図" />],
] as const;

describe.each(cards)('%s', (_name, card) => {
  it('cannot save a blob: image but still copies it', async () => {
    fake.answer('copyImage', true);
    render(card('blob:https://orvalis.app/1234'));
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    expect(saveButton().title).toBe('この画像は保存できません');
    // The click on the disabled button must send nothing, and the copy right after it shows that a
    // blob: address blocks saving alone.
    fireEvent.click(saveButton());
    fireEvent.click(copyButton());
    await flush();
    expect(fake.callsOf('saveImageAs')).toEqual([]);
    expect(fake.callsOf('copyImage')).toEqual([['blob:https://orvalis.app/1234']]);
    expect(badge()).toBe('Copied');
  });

  it('offers saving again when the address stops being a blob:', () => {
    const { rerender } = render(card('blob:x'));
    rerender(card('data:image/png;base64,AAAA'));
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
    expect(saveButton().title).toBe('保存…');
  });

  it('ignores copy and save clicks while a copy is running', async () => {
    const pending = deferred<boolean>();
    fake.answer('copyImage', () => pending.promise).answer('saveImageAs', true);
    render(card('https://example.com/a.png'));
    // Nothing is flushed between these clicks, so the first copy is still pending. The second copy
    // and the save must both be dropped, leaving one call in the bridge's record.
    fireEvent.click(copyButton());
    fireEvent.click(copyButton());
    fireEvent.click(saveButton());
    expect(fake.calls.map((c) => c.name)).toEqual(['copyImage']);
    pending.resolve(false);
    await flush();
    expect(badge()).toBe('Copy failed');
    // A copy answered with false must also lift the block, or this click would never become the
    // second call.
    fireEvent.click(copyButton());
    expect(fake.callsOf('copyImage')).toHaveLength(2);
  });

  it('ignores clicks while a save is running', async () => {
    const pending = deferred<boolean>();
    fake.answer('saveImageAs', () => pending.promise);
    render(card('https://example.com/a.png'));
    fireEvent.click(saveButton());
    fireEvent.click(saveButton());
    fireEvent.click(copyButton());
    expect(fake.calls.map((c) => c.name)).toEqual(['saveImageAs']);
    pending.resolve(true);
    await flush();
    expect(badge()).toBe('Saved');
  });

  it('keeps the badge until 1200 ms after the last of two copies', async () => {
    fake.answer('copyImage', true);
    render(card('data:image/png;base64,AAAA'));
    fireEvent.click(copyButton());
    await flush();
    await advance(1000);
    fireEvent.click(copyButton());
    await flush();
    // The second copy comes at 1000 ms. A timer left over from the first would remove the badge at
    // 1200 ms, but it must still be there at 2199 ms and go at 2200 ms.
    await advance(1199);
    expect(badge()).toBe('Copied');
    await advance(1);
    expect(badge()).toBeNull();
  });

  it('shows nothing for a cancelled save, and the user may try again at once', async () => {
    // The one-time false is used up by the first click, as a cancelled dialog; the standing true
    // then answers the second.
    fake.answerOnce('saveImageAs', false).answer('saveImageAs', true);
    render(card('local-image:///home/u/Documents/Orvalis/recordings/s/images/image-1.png'));
    fireEvent.click(saveButton());
    await flush();
    expect(badge()).toBeNull();
    fireEvent.click(saveButton());
    await flush();
    expect(badge()).toBe('Saved');
  });

  it('clears the flag and shows nothing when the copy fails without an answer', async () => {
    const failed = deferred<boolean>();
    fake.answerOnce('copyImage', () => failed.promise).answer('copyImage', true);
    // the failure is left to the window's error capture, which sees unhandled rejections
    const reasons: unknown[] = [];
    const note = (reason: unknown) => reasons.push(reason);
    // Listening starts before the click, so the rejection cannot go by unseen; the finally block
    // removes the listener so that it does not collect rejections from later tests.
    nodeProcess.on('unhandledRejection', note);
    try {
      render(card('https://example.com/a.png'));
      fireEvent.click(copyButton());
      failed.reject(new Error('core gone'));
      await flush();
      expect(badge()).toBeNull();
      // Node reports an unhandled rejection only once the microtasks have drained, so the check is
      // retried instead of made once.
      await vi.waitFor(() => expect(reasons).toEqual([new Error('core gone')]));
      fireEvent.click(copyButton());
      await flush();
      expect(badge()).toBe('Copied');
    } finally {
      nodeProcess.off('unhandledRejection', note);
    }
  });

  it('does not pass the click on to the element around it', async () => {
    fake.answer('copyImage', true);
    const outer = vi.fn();
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: a card that opens a larger view
      // biome-ignore lint/a11y/useKeyWithClickEvents: the test only clicks
      <div onClick={outer}>{card('data:image/png;base64,AAAA')}</div>,
    );
    fireEvent.click(copyButton());
    // The copy is still pending here, so this click starts no save; even so it must not bubble to
    // the outer element.
    fireEvent.click(saveButton());
    await flush();
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('ImageWithActions', () => {
  it('shows a lazily loaded image that cannot be dragged out', () => {
    render(<ImageWithActions src="local-image:///x/a.png" alt="全体図" imgClassName="w-full" />);
    const img = screen.getByRole('img', { name: '全体図' });
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('draggable')).toBe('false');
    expect(img.className).toBe('w-full');
  });
});
