// The stored session behind the detail view: its full load, the local addresses
// of its images and the watch over a background minutes generation.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionRecord } from '../../../../shared/records';
import { namedTranscript } from '../../../../shared/sessionEdits';
import { bridge } from '../../lib/bridge';
import { toastActionFailed } from '../toast';
import { bulletMarkdownOf } from './displayContent';
import { resolveLocalImageUrls } from './localImageUrls';

export type DetailTab = 'overview' | 'note' | 'transcript' | 'images';

export interface GenerationFlags {
  minutes: boolean;
  graphic: boolean;
}

export const WATCH_INTERVAL_MS = 1000;

const NO_URLS: ReadonlyMap<string, string> = new Map();

async function askGenerationFlags(sessionId: string): Promise<GenerationFlags> {
  const [minutes, graphic] = await Promise.all([
    bridge.isGeneratingMinutes(sessionId),
    bridge.isGeneratingGraphic(sessionId),
  ]);
  return { minutes: minutes === true, graphic: graphic === true };
}

/** `firstTab`: the tab the first load shows (a search hit's); later loads show the overview. */
export function useSessionDetail(sessionId: string, firstTab?: DetailTab) {
  const [session, setSession] = useState<SessionRecord | null>(null);
  const [loading, setLoading] = useState(true);
  const [activeTab, setActiveTab] = useState<DetailTab>('overview');
  const [localImageUrls, setLocalImageUrls] = useState<ReadonlyMap<string, string>>(NO_URLS);
  const [overviewImageUrls, setOverviewImageUrls] = useState<ReadonlyMap<string, string>>(NO_URLS);
  const [flags, setFlagsState] = useState<GenerationFlags>({ minutes: false, graphic: false });

  // The flags as last set, for comparing answers that arrive between renders.
  const flagsRef = useRef(flags);
  const setFlags = useCallback((next: GenerationFlags) => {
    flagsRef.current = next;
    setFlagsState(next);
  }, []);

  // Answers for another session, or for a load that a newer one replaced, are dropped.
  const currentId = useRef(sessionId);
  const loadSeq = useRef(0);
  const alive = useRef(true);
  const pendingTab = useRef(firstTab);
  useEffect(() => {
    currentId.current = sessionId;
  }, [sessionId]);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const loadSession = useCallback(async () => {
    const id = sessionId;
    const seq = ++loadSeq.current;
    const stale = () => !alive.current || seq !== loadSeq.current || id !== currentId.current;
    setLoading(true);
    try {
      const loaded = (await bridge.loadSession(id)) ?? null;
      if (stale()) return;
      setSession(loaded);
      const answered = await askGenerationFlags(id);
      if (stale()) return;
      setFlags(answered);
      setActiveTab(pendingTab.current ?? 'overview');
      pendingTab.current = undefined;
      if (loaded?.imageEmbeddings?.length) {
        const urls = await resolveLocalImageUrls(loaded.imageEmbeddings);
        if (stale()) return;
        setLocalImageUrls(urls);
      }
      if (loaded?.overviewImages?.length) {
        const urls = await resolveLocalImageUrls(loaded.overviewImages);
        if (stale()) return;
        setOverviewImageUrls(urls);
      }
    } catch (error) {
      if (stale()) return;
      console.error('[SessionDetailView] Failed to load session:', error);
      toastActionFailed('セッション読み込み');
    } finally {
      if (!stale()) setLoading(false);
    }
  }, [sessionId, setFlags]);

  const watchTick = useCallback(async () => {
    const id = sessionId;
    const stale = () => !alive.current || id !== currentId.current;
    try {
      const answered = await askGenerationFlags(id);
      if (stale()) return;
      const known = flagsRef.current;
      if (answered.minutes === known.minutes && answered.graphic === known.graphic) return;
      const loaded = await bridge.loadSession(id);
      if (stale()) return;
      if (loaded) {
        // Resolve first so the new overall image appears from its local file at once.
        const urls =
          !answered.graphic && loaded.overviewImages?.length
            ? await resolveLocalImageUrls(loaded.overviewImages)
            : null;
        if (stale()) return;
        setSession(loaded);
        if (urls) setOverviewImageUrls(urls);
      }
      setFlags(answered);
    } catch (error) {
      if (!stale()) console.warn('[SessionDetailView] Failed to check generation status:', error);
    }
  }, [sessionId, setFlags]);

  useEffect(() => {
    void loadSession();
  }, [loadSession]);

  // The core pushes this when a recording of this session was saved again.
  useEffect(
    () =>
      bridge.onOpenSessionDetail((id) => {
        if (id === sessionId) void loadSession();
      }),
    [sessionId, loadSession],
  );

  // Restarted whenever either flag changes; idle when both are false.
  useEffect(() => {
    if (!flags.minutes && !flags.graphic) return;
    const timer = setInterval(() => void watchTick(), WATCH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [flags.minutes, flags.graphic, watchTick]);

  /** The session read again in place, after an edit: no loading view, the tab stays. */
  const refreshSession = useCallback(async () => {
    const id = sessionId;
    const loaded = await bridge.loadSession(id);
    if (!alive.current || id !== currentId.current || !loaded) return;
    setSession(loaded);
  }, [sessionId]);

  /** Minutes made again from the session as the user corrected and named it; the old ones stay until then. */
  const regenerateMinutes = useCallback(() => {
    const known = flagsRef.current;
    if (!session || known.minutes || known.graphic) return;
    setFlags({ ...known, minutes: true });
    bridge.generateSessionMinutes(sessionId).then(
      (started) => {
        if (started === false && alive.current) setFlags({ ...flagsRef.current, minutes: false });
      },
      (error: unknown) => console.warn('[SessionDetailView] Failed to start minutes generation:', error),
    );
  }, [session, sessionId, setFlags]);

  const generateMinutes = useCallback(() => {
    const known = flagsRef.current;
    if (!session || known.minutes || known.graphic) return;
    const bulletMarkdown = bulletMarkdownOf(session);
    if (bulletMarkdown.trim() === '') {
      if ((session.transcript ?? '').trim() === '') return;
      // no note: the core summarises the transcript first
      setFlags({ ...known, minutes: true });
      bridge
        .generateSessionMinutes(sessionId)
        .catch((error: unknown) => console.warn('[SessionDetailView] Failed to start minutes generation:', error));
      return;
    }
    setFlags({ ...known, minutes: true });
    // Not awaited: the watch confirms or corrects the flag on its first tick.
    bridge
      .generateMinutesInBackground(
        sessionId,
        bulletMarkdown,
        namedTranscript(session),
        session.metadata.durationSeconds,
      )
      .catch((error: unknown) => console.warn('[SessionDetailView] Failed to start minutes generation:', error));
  }, [session, sessionId, setFlags]);

  return {
    session,
    loading,
    activeTab,
    setActiveTab,
    localImageUrls,
    overviewImageUrls,
    generatingMinutes: flags.minutes,
    generatingGraphic: flags.graphic,
    loadSession,
    refreshSession,
    generateMinutes,
    regenerateMinutes,
  };
}
