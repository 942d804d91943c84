// The kept audio of the session shown, as an address the page's player can seek in.
import { useEffect, useState } from 'react';
import { bridge } from '../../lib/bridge';

export type SessionAudioState =
  { state: 'none' } | { state: 'loading' } | { state: 'ready'; src: string } | { state: 'failed' };

function blobOf(base64: string, mimeType: string): Blob {
  // atob returns one character per byte, so each character code fits a Uint8Array element.
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: mimeType });
}

export function useSessionAudio(sessionId: string, hasAudio: boolean): SessionAudioState {
  const [audio, setAudio] = useState<SessionAudioState>({ state: 'none' });
  useEffect(() => {
    if (!hasAudio) {
      setAudio({ state: 'none' });
      return;
    }
    // Cleared by the cleanup, so an answer for an earlier session cannot overwrite the state of
    // the current one.
    let live = true;
    let url: string | null = null;
    setAudio({ state: 'loading' });
    bridge.getSessionAudio(sessionId).then(
      (answer) => {
        if (!live) return;
        if (!answer) {
          setAudio({ state: 'none' });
          return;
        }
        // Reached only while live, so an address is not created after the cleanup that would have
        // to release it.
        url = URL.createObjectURL(blobOf(answer.base64, answer.mimeType));
        setAudio({ state: 'ready', src: url });
      },
      (error: unknown) => {
        console.error('[SessionDetailView] Failed to load the audio:', error);
        if (live) setAudio({ state: 'failed' });
      },
    );
    return () => {
      live = false;
      // An object URL keeps its Blob in memory until it is revoked, so it is released on a session
      // change or unmount.
      if (url) URL.revokeObjectURL(url);
    };
  }, [sessionId, hasAudio]);
  return audio;
}
