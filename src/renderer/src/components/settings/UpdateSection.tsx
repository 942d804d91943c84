/*
 * Offers the choice of an update channel and a button to check for updates. The selection is
 * controlled by the parent, so a new choice stays selected once the parent passes it back as
 * `channel`.
 */
import { useId } from 'react';
import { channelLabel } from './channels';
import { SettingsSection } from './SettingsSection';

export function UpdateSection({
  channel,
  channels,
  onChannelChange,
  onCheck,
}: {
  channel: string;
  /**
   * The names serve as React keys, so they must be unique, and the list has to contain `channel`
   * for the select to show it.
   */
  channels: readonly string[];
  onChannelChange: (channel: string) => void;
  onCheck: () => void;
}) {
  const id = useId();
  // Options show a label but report the raw name: picking "試験的" calls back with "beta". A name
  // without a label is shown as it is.
  return (
    <SettingsSection title="アップデート">
      <label htmlFor={id} className="text-xs font-semibold text-slate-600">
        アップデートチャネル
      </label>
      <select
        id={id}
        value={channel}
        onChange={(event) => onChannelChange(event.target.value)}
        className="rounded-md border border-slate-300 bg-white px-3 py-2 text-sm text-slate-800"
      >
        {channels.map((name) => (
          <option key={name} value={name}>
            {channelLabel(name)}
          </option>
        ))}
      </select>
      <div>
        <button
          type="button"
          onClick={onCheck}
          className="rounded-md border border-slate-300 bg-white px-4 py-2 text-sm text-slate-700 hover:bg-slate-100"
        >
          更新を確認
        </button>
      </div>
    </SettingsSection>
  );
}
