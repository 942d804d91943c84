/*
 * Checks how the settings window and the recording window react to the three answers about a
 * compositor: present, absent and unknown. Both screens are mounted in turn against one fake
 * bridge, so they see the same answer.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Screen } from './mountScreen';
import { RecordingApp } from './RecordingApp';
import { NO_COMPOSITOR_TEXT, RecordingSettingsApp } from './RecordingSettingsApp';
import { type FakeBridge, installFakeBridge } from './test/fakeBridge';

let fake: FakeBridge & { uninstall: () => void };
beforeEach(() => {
  fake = installFakeBridge();
  fake.answer('getOverlayOpacity', 0.9);
});
afterEach(() => {
  cleanup();
  fake.uninstall();
  // The mark sits on the document element, outside the React tree, so cleanup leaves it and the
  // next case would inherit it.
  delete document.documentElement.dataset.compositing;
});

describe('without a compositor', () => {
  it.each([
    [false, true, 'false'],
    [true, false, undefined],
    [null, false, undefined],
  ])('the desktop answers %s: the note about opacity shows: %s', async (compositing, noted, mark) => {
    fake.answer('getDesktopCompositing', compositing);
    render(<Screen root={RecordingSettingsApp} />);
    // Lets the promised answers arrive and render before the check.
    await act(async () => {});
    expect(screen.queryByText(NO_COMPOSITOR_TEXT) !== null).toBe(noted);
    cleanup();
    // the recording window marks its page, so it is drawn solid rather than see-through
    render(<Screen root={RecordingApp} />);
    await act(async () => {});
    expect(document.documentElement.dataset.compositing).toBe(mark);
  });
});
