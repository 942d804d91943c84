/*
 * Checks the size text on its own, then takes the section through load, display and one saved
 * change against a fake bridge. Each test installs a new fake bridge and removes it afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../test/fakeBridge';
import { AudioKeepSection, sizePerHourText } from './AudioKeepSection';

let fake: FakeBridge & { uninstall: () => void };
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => {
  // Unmounts first, so effect cleanups run while the fake bridge is still in place.
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('the kept audio setting', () => {
  // 11.124 rounds to 11, 0.4 would round to 0 and is raised to 1, and zero bytes give no text.
  it.each([
    [11_124_000, '1時間あたり約 11 MB'],
    [400_000, '1時間あたり約 1 MB'],
    [0, ''],
  ])('says %d bytes an hour as %j', (bytes, text) => expect(sizePerHourText(bytes)).toBe(text));

  it('shows the setting and its size, saves a change, and says when ffmpeg is missing', async () => {
    fake.answer('getAudioSettings', { keepAudio: true, bytesPerHour: 11_124_000, encoderFound: false });
    // Echoes the sent value, because the section replaces its state with the reply to a save.
    fake.answer('setAudioSettings', (settings) => ({ ...(settings as object), bytesPerHour: 11_124_000 }));
    render(<AudioKeepSection />);
    const box = (await screen.findByLabelText('録音の音声を保存する')) as HTMLInputElement;
    // The label is there from the first render, so finding it does not prove the settings have
    // loaded; this lets the pending answer arrive.
    await act(async () => {});
    expect(box.checked).toBe(true);
    expect(screen.getByText(/1時間あたり約 11 MB/)).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('ffmpeg が見つからない');
    await act(async () => fireEvent.click(box));
    expect(fake.callsOf('setAudioSettings')).toEqual([[{ keepAudio: false }]]);
    expect(box.checked).toBe(false);
  });
});
