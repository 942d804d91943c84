// Whether recordings keep their audio, and what an hour of it takes on disk.
import { useEffect, useState } from 'react';
import type { AudioSettings } from '../../../../shared/records';
import { bridge } from '../../lib/bridge';
import { toastActionFailed } from '../toast';
import { SettingsSection } from './SettingsSection';

export const KEEP_AUDIO_LABEL = '録音の音声を保存する';
export const ENCODER_MISSING_TEXT =
  'ffmpeg が見つからないため、音声は保存されません（sudo apt-get install ffmpeg で入れられます）';

/** 11_124_000 → "約 11 MB" */
export function sizePerHourText(bytes: number | undefined): string {
  // An unknown, non-finite, zero or negative size gives an empty text, not a misleading number.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  // Counts in decimal megabytes: 11_124_000 / 1_000_000 is 11.124, shown as 11. A small size such
  // as 400_000 would round to 0, so the floor of 1 applies.
  return `1時間あたり約 ${Math.max(1, Math.round(bytes / 1_000_000))} MB`;
}

export function AudioKeepSection() {
  // Null until the load answers, and still null if it fails; meanwhile the box is ticked but
  // disabled.
  const [settings, setSettings] = useState<AudioSettings | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state.
    let live = true;
    bridge.getAudioSettings().then(
      (answer) => live && setSettings(answer),
      (error: unknown) => console.error('[Settings] Failed to load the audio setting:', error),
    );
    return () => {
      live = false;
    };
  }, []);

  const change = (keepAudio: boolean) => {
    // Kept for going back if the save fails.
    const before = settings;
    // Moves the checkbox at once, without waiting for the save.
    setSettings((current) => (current ? { ...current, keepAudio } : current));
    // On success the reply replaces the whole state, so what the bridge returns wins over the
    // value set ahead of it.
    bridge.setAudioSettings({ keepAudio }).then(setSettings, (error: unknown) => {
      console.error('[Settings] Failed to save the audio setting:', error);
      // Undoes the early change, so the box does not show a setting that was not saved.
      setSettings(before);
      toastActionFailed('設定の保存');
    });
  };

  // The missing-encoder warning needs an explicit `false`; settings that are not loaded yet, or
  // that leave the field out, show none.
  return (
    <SettingsSection title="録音の音声">
      <label className="flex items-center gap-2 text-sm text-slate-700">
        <input
          type="checkbox"
          checked={settings?.keepAudio ?? true}
          disabled={!settings}
          onChange={(event) => change(event.target.checked)}
          className="h-4 w-4 accent-sky-600"
        />
        <span>{KEEP_AUDIO_LABEL}</span>
      </label>
      <p className="text-xs text-slate-500">
        セッションのフォルダーに Opus 形式で保存し、詳細画面で再生できます。
        {settings?.bytesPerHour ? `（${sizePerHourText(settings.bytesPerHour)}）` : ''}
      </p>
      {settings?.encoderFound === false && (
        <p role="alert" className="text-xs text-red-700">
          {ENCODER_MISSING_TEXT}
        </p>
      )}
    </SettingsSection>
  );
}
