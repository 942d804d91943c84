// The minutes editor: its contents, validation and save. A session without minutes
// edits its title alone.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionRecord } from '../../../../shared/records';
import { bridge } from '../../lib/bridge';

export const SAVE_ERRORS = {
  emptyTitle: 'タイトルを入力してください',
  emptyMarkdown: '議事録の内容を入力してください',
  refused: '保存に失敗しました',
  failed: '保存中にエラーが発生しました',
} as const;

export function useMinutesEditor({
  sessionId,
  session,
  generatingMinutes,
  onEditStart,
  onSaved,
}: {
  sessionId: string;
  session: SessionRecord | null;
  generatingMinutes: boolean;
  /** called when editing starts (the view returns to its Overview tab) */
  onEditStart: () => void;
  /** called after a successful save (the view reloads the session) */
  onSaved: () => void;
}) {
  const [editing, setEditing] = useState(false);
  const [editedTitle, setEditedTitle] = useState('');
  const [editedText, setEditedText] = useState('');
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // A second save while one runs is refused before React has re-rendered.
  const savingRef = useRef(false);

  const titleOnly = !session?.meetingMinutes;

  const startEditMinutes = useCallback(() => {
    if (!session || generatingMinutes) return;
    setSaveError(null);
    setEditedTitle(session.meetingMinutes?.title ?? session.metadata.title ?? '');
    setEditedText(session.meetingMinutes?.markdown ?? '');
    onEditStart();
    setEditing(true);
  }, [session, generatingMinutes, onEditStart]);

  const cancelEditMinutes = useCallback(() => {
    setSaveError(null);
    setEditedTitle(session?.meetingMinutes?.title ?? session?.metadata.title ?? '');
    setEditedText(session?.meetingMinutes?.markdown ?? '');
    setEditing(false);
  }, [session]);

  const saveMinutes = useCallback(async () => {
    if (!session || savingRef.current) return;
    const title = editedTitle.trim();
    const markdown = editedText;
    if (!title) {
      setSaveError(SAVE_ERRORS.emptyTitle);
      return;
    }
    if (!titleOnly && !markdown.trim()) {
      setSaveError(SAVE_ERRORS.emptyMarkdown);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setSaveError(null);
    try {
      const saved = titleOnly
        ? await bridge.updateSessionTitle(sessionId, title)
        : await bridge.updateSessionMinutes(sessionId, { title, markdown });
      if (saved === true) {
        setEditing(false);
        onSaved();
      } else {
        setSaveError(SAVE_ERRORS.refused);
      }
    } catch (error) {
      console.error('[SessionDetailView] Failed to save meeting minutes:', error);
      setSaveError(SAVE_ERRORS.failed);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  }, [session, sessionId, editedTitle, editedText, onSaved, titleOnly]);

  // Escape cancels and Command/Control+S saves while the editor is open.
  useEffect(() => {
    if (!editing) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        if (!savingRef.current) cancelEditMinutes();
      } else if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === 's') {
        event.preventDefault();
        void saveMinutes();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [editing, cancelEditMinutes, saveMinutes]);

  // Leaving the session (another id) leaves the editor.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the shown session changes
  useEffect(() => {
    setEditing(false);
    setSaveError(null);
  }, [sessionId]);

  return {
    editing,
    /** the session has no minutes: only its title is edited */
    titleOnly,
    editedTitle,
    setEditedTitle,
    editedText,
    setEditedText,
    saving,
    saveError,
    startEditMinutes,
    cancelEditMinutes,
    saveMinutes,
  };
}
