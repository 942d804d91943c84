// Whether the desktop draws see-through windows and whole-window opacity (a compositor
// runs). Where it does not, the page is marked so its styles draw no see-through margin.
import { useEffect, useState } from 'react';
import { bridge } from './bridge';

export function useCompositing(): boolean | null {
  const [compositing, setCompositing] = useState<boolean | null>(null);
  useEffect(() => {
    let alive = true;
    bridge.getDesktopCompositing().then(
      (answer) => {
        if (!alive) return;
        const known = typeof answer === 'boolean' ? answer : null;
        setCompositing(known);
        if (known === false) document.documentElement.dataset.compositing = 'false';
        else delete document.documentElement.dataset.compositing;
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);
  return compositing;
}
