import { useEffect, useState } from 'react';
import { bridge } from './bridge';

/** The API server's speech engine as the core last heard it, asked once per screen; null while unknown. */
export function useSpeechEngine(): string | null {
  const [engine, setEngine] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    bridge.getSpeechEngine().then(
      (answer) => {
        if (live) setEngine(typeof answer === 'string' ? answer : null);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return engine;
}

/** The local API server's stand-in engine: it replays the sample meeting's transcript, whatever is said. */
export const SCRIPT_ENGINE = 'script';
