// Says once, in the window's own words, that its page was loaded again after a crash.
import { useEffect } from 'react';
import { toast } from 'sonner';
import { bridge } from '../lib/bridge';

export const CRASH_RELOAD_TEXT = '画面が正しく表示できなくなったため、読み込み直しました。記録中の内容はそのままです。';

export function CrashReloadNotice() {
  // the answer is the core's once: shown even if this mount has gone meanwhile (strict mode mounts twice)
  useEffect(() => {
    let asked: Promise<boolean>;
    try {
      asked = bridge.takeCrashReloadNotice();
    } catch {
      // a page without the bridge (a test of a screen alone) has nothing to be told
      return;
    }
    asked.then(
      (reloaded) => {
        if (reloaded === true) toast.info(CRASH_RELOAD_TEXT, { id: 'crash-reload' });
      },
      () => {},
    );
  }, []);
  return null;
}
