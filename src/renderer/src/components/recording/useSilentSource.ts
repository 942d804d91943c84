// The source the core finds silent while the other is heard, from the level readings.
import { useEffect, useState } from 'react';
import { bridge } from '../../lib/bridge';

export const SILENT_SOURCE_TEXTS = {
  mic: 'マイクの音が届いていません',
  system: 'コンピューターの音が届いていません',
} as const;

export function useSilentSource(): 'mic' | 'system' | null {
  const [silent, setSilent] = useState<'mic' | 'system' | null>(null);
  useEffect(
    () =>
      bridge.onAudioLevel((payload) => {
        const source = payload?.silentSource;
        setSilent(source === 'mic' || source === 'system' ? source : null);
      }),
    [],
  );
  return silent;
}
