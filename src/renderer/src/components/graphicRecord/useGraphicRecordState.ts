// The graphic record window's copy of the live versions: restored from the core on
// open, written back on every change, and replaced by the core's pushes without
// writing those back again.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GraphicRecordState, GraphicRecordVersion } from '../../../../shared/records';
import { bridge } from '../../lib/bridge';

/** A version as the window holds it: its creation time as a time. */
export interface ShownVersion extends Omit<GraphicRecordVersion, 'createdAt'> {
  createdAt: Date;
  /** the text it came with, written back as it was when it is no time */
  createdAtText: string;
}

function fromState(state: GraphicRecordState): { versions: ShownVersion[]; selectedId: string | null } {
  const versions = (Array.isArray(state.versions) ? state.versions : []).map((version) => ({
    ...version,
    createdAt: new Date(version.createdAt),
    createdAtText: String(version.createdAt),
  }));
  return { versions, selectedId: state.selectedVersionId ?? null };
}

function toState(versions: ShownVersion[], selectedId: string | null): GraphicRecordState {
  return {
    versions: versions.map((v) => ({
      id: v.id,
      createdAt: Number.isNaN(v.createdAt.getTime()) ? v.createdAtText : v.createdAt.toISOString(),
      elapsedSeconds: v.elapsedSeconds,
      overallImageUrl: v.overallImageUrl,
      recentImageUrl: v.recentImageUrl,
      overallTextContent: v.overallTextContent,
      recentTextContent: v.recentTextContent,
      error: v.error,
    })),
    selectedVersionId: selectedId,
  };
}

export interface GraphicRecordView {
  versions: ShownVersion[];
  currentIndex: number;
  shown: ShownVersion | null;
  loaded: boolean;
  /** one step: +1 is the next older version, -1 the next newer one */
  step(by: 1 | -1): void;
}

export function useGraphicRecordState(): GraphicRecordView {
  const [{ versions, selectedId }, setRecord] = useState<{ versions: ShownVersion[]; selectedId: string | null }>({
    versions: [],
    selectedId: null,
  });
  const [loaded, setLoaded] = useState(false);
  const loadedRef = useRef(false);
  const skipNextWrite = useRef(false);
  // the state as loaded is the core's already: it is not written straight back
  const writing = useRef(false);

  useEffect(() => {
    let live = true;
    bridge
      .getGraphicRecordState()
      .then((state) => {
        if (!live || !state) return;
        setRecord(fromState(state));
      })
      .catch((error) => console.warn('[GraphicRecord] Failed to restore state:', error))
      .finally(() => {
        if (!live) return;
        loadedRef.current = true;
        setLoaded(true);
      });
    const unsubscribers = [
      bridge.onGraphicRecordStateUpdated((state) => {
        if (!state) return;
        // before the restore nothing is written, so there is nothing to skip
        if (loadedRef.current) skipNextWrite.current = true;
        setRecord(fromState(state));
      }),
      bridge.onRecordingStarted(() => {
        setRecord({ versions: [], selectedId: null });
        bridge.resetGraphicRecordState().catch(() => {});
      }),
    ];
    return () => {
      live = false;
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }, []);

  useEffect(() => {
    if (!loaded) return;
    if (!writing.current) {
      writing.current = true;
      return;
    }
    if (skipNextWrite.current) {
      skipNextWrite.current = false;
      return;
    }
    bridge
      .setGraphicRecordState(toState(versions, selectedId))
      .catch((error) => console.warn('[GraphicRecord] Failed to persist state:', error));
  }, [versions, selectedId, loaded]);

  const found = selectedId === null ? -1 : versions.findIndex((v) => v.id === selectedId);
  const currentIndex = Math.max(found, 0);

  const step = useCallback(
    (by: 1 | -1) => {
      const next = versions[currentIndex + by];
      if (next) setRecord((record) => ({ ...record, selectedId: next.id }));
    },
    [versions, currentIndex],
  );

  return { versions, currentIndex, shown: versions[currentIndex] ?? null, loaded, step };
}
