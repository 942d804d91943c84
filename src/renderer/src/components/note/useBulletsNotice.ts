// Whether the core is retrying bullet requests that the server failed: the note says
// so once, calmly, instead of a toast per segment.
import { useEffect, useState } from 'react';
import type { LiveSessionSnapshot } from '../../../../shared/sessionCodes';
import { bridge } from '../../lib/bridge';

export function useBulletsNotice(): boolean {
  const [failing, setFailing] = useState(false);
  useEffect(() => {
    let alive = true;
    let version = -1;
    const take = (snapshot: LiveSessionSnapshot | null | undefined) => {
      if (!alive || !snapshot || snapshot.version <= version) return;
      version = snapshot.version;
      setFailing(snapshot.notices.some((n) => n.code === 'bullets-failed'));
    };
    const unsubscribe = bridge.onLiveSessionChanged(take);
    bridge.getLiveSession().then(take, () => {});
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);
  return failing;
}
