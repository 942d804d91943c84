// The onboarding window: one macOS permission at a time, following the state as the
// user changes it in the system settings, until all three are given.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PermissionState } from '../../shared/records';
import { PermissionCard } from './components/permissions/PermissionCard';
import { PermissionOverview } from './components/permissions/PermissionOverview';
import {
  actionButton,
  type ButtonLook,
  computeFirstMissing,
  INITIAL_PERMISSION_STATE,
  isMacEnvironment,
  type PermissionStep,
  type RequestKind,
} from './components/permissions/permissionSteps';
import { bridge } from './lib/bridge';

export { Badge } from './components/permissions/Badge';
export { computeFirstMissing, statusLabel, statusTone } from './components/permissions/permissionSteps';

/**
 * Each tick asks the bridge for the state again, so a change made in the system settings shows
 * after about 800 ms at most, plus the time of the answer.
 */
export const PERMISSION_POLL_MS = 800;

const LOOKS: Record<ButtonLook, string> = {
  dark: 'bg-slate-900 text-white hover:bg-slate-700',
  outline: 'border border-slate-900 bg-white text-slate-900 hover:bg-slate-100',
  green: 'bg-emerald-600 text-white hover:bg-emerald-500',
};
const DISABLED_LOOK = 'cursor-default bg-slate-300 text-slate-500';

/**
 * Shared starting value: updates below spread it into a new object, so this constant itself stays
 * all false.
 */
const NOT_BUSY: Record<RequestKind, boolean> = { mic: false, screen: false, accessibility: false };

export function PermissionsApp() {
  const [state, setState] = useState<PermissionState>(INITIAL_PERMISSION_STATE);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(NOT_BUSY);
  const [step, setStep] = useState<PermissionStep>('mic');
  const isMac = useMemo(() => isMacEnvironment(), []);
  // A ref rather than state, so refresh can read and set it without being rebuilt. Until it is
  // true, state holds only the initial value and must not steer the step.
  const firstAnswerSeen = useRef(false);
  const open = useRef(true);

  // Uses only refs, setters and the bridge, so its empty dependency list is right. Its identity
  // stays the same, which keeps the polling effect from restarting its timer on each render.
  const refresh = useCallback(async () => {
    let answer: PermissionState;
    try {
      answer = await bridge.getPermissionState();
    } catch {
      // A failed poll keeps the last known state on screen; the next tick asks again.
      return;
    }
    // The answer may arrive after the window has unmounted, and is then dropped.
    if (!open.current || !answer) return;
    setState(answer);
    setLoaded(true);
    // Only the first answer may finish the onboarding by itself: if everything is already given,
    // the user has nothing to press. When a later poll finds the last permission given, the window
    // waits for the button.
    if (!firstAnswerSeen.current) {
      firstAnswerSeen.current = true;
      const first = computeFirstMissing(answer);
      setStep(first);
      if (first === 'done') void bridge.completePermissionsOnboarding().catch(() => {});
    }
  }, []);

  useEffect(() => {
    // Set again on every mount, because strict mode runs the cleanup and then the effect once more
    // on the same refs; otherwise refresh would drop every later answer.
    open.current = true;
    void refresh();
    const timer = setInterval(() => void refresh(), PERMISSION_POLL_MS);
    return () => {
      open.current = false;
      clearInterval(timer);
    };
  }, [refresh]);

  const firstMissing = computeFirstMissing(state);
  // Follow a permission that goes missing; once all are given the card stays.
  useEffect(() => {
    if (!firstAnswerSeen.current) return;
    // With step at 'mic' and firstMissing at 'accessibility', the card moves to 'accessibility'.
    // When firstMissing turns to 'done', step keeps its value, so the card for the permission
    // given last remains.
    if (firstMissing !== 'done' && firstMissing !== step) setStep(firstMissing);
  }, [firstMissing, step]);

  const request = useCallback(
    async (kind: RequestKind) => {
      // The functional update merges into the newest flags, so two requests of different kinds
      // that overlap don't overwrite each other's flag.
      setBusy((b) => ({ ...b, [kind]: true }));
      try {
        if (kind === 'mic') await bridge.requestMicrophonePermission();
        else if (kind === 'accessibility') await bridge.requestAccessibilityPermission();
        else {
          // Anything but true, a rejection included, leads on to the settings pane. Both calls
          // turn their own rejection into false, so neither reaches the warning below.
          const shown = await bridge.requestScreenRecordingPermission().catch(() => false);
          if (shown !== true) await bridge.openScreenRecordingSettings().catch(() => false);
        }
      } catch (error) {
        console.warn('[PermissionsApp] Permission request failed:', kind, error);
      } finally {
        // Runs after a failure too, so the button can't stay busy. The state is then read at once
        // instead of at the next tick.
        setBusy((b) => ({ ...b, [kind]: false }));
        await refresh();
      }
    },
    [refresh],
  );

  // Built from firstMissing, not from step: once all are given, the button moves on to finishing
  // while the card still shows the last permission.
  const button = actionButton(firstMissing, busy);
  const press = () => {
    // A button that carries no request is the finishing one.
    if (button.request) void request(button.request);
    else void bridge.completePermissionsOnboarding().catch(() => {});
  };

  return (
    <main data-screen="permissions" className="flex h-full flex-col overflow-hidden bg-white font-sans text-slate-900">
      <header className="flex h-10 shrink-0 items-center justify-center border-b border-slate-200 select-none [-webkit-app-region:drag] [app-region:drag]">
        <h1 className="text-sm font-semibold">初期設定</h1>
      </header>
      {!loaded ? (
        <p className="flex flex-1 items-center justify-center text-sm text-slate-500">権限状態を確認中…</p>
      ) : (
        <div className="flex min-h-0 flex-1">
          <PermissionOverview state={state} />
          <div className="flex min-w-0 flex-1 flex-col px-6 py-5">
            <h2 className="text-lg font-semibold">権限設定</h2>
            <p className="mt-1 text-[13px] text-slate-600">
              録音・文字起こしを正しく動かすために、権限設定が必要です。
            </p>
            <div className="mt-4">
              <PermissionCard
                step={step}
                state={state}
                isMac={isMac}
                onOpenScreenSettings={() => void bridge.openScreenRecordingSettings().catch(() => false)}
                onOpenAccessibilitySettings={() => void bridge.openAccessibilitySettings().catch(() => false)}
              />
            </div>
            <div className="mt-auto flex justify-end pt-4">
              <button
                type="button"
                data-testid="permission-action"
                data-look={button.disabled ? 'disabled' : button.look}
                onClick={press}
                disabled={button.disabled}
                className={`min-w-24 rounded-lg px-4 py-2 text-sm font-semibold ${button.disabled ? DISABLED_LOOK : LOOKS[button.look]}`}
              >
                {button.label}
              </button>
            </div>
          </div>
        </div>
      )}
    </main>
  );
}
