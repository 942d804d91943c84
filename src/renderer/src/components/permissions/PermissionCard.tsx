/*
 * Renders the card of one setup step purely from its props, keeping no state of its own. The title
 * and text are looked up by step, while the badge is worked out from the step and the permission
 * state together. Below them comes optional help for a permission that is still missing, whose
 * links only call back to the parent.
 */
import type { ReactNode } from 'react';
import type { PermissionState } from '../../../../shared/records';
import { Badge } from './Badge';
import { type PermissionStep, STEP_CARDS, stepBadge } from './permissionSteps';

export interface PermissionCardProps {
  step: PermissionStep;
  state: PermissionState;
  isMac: boolean;
  onOpenScreenSettings: () => void;
  onOpenAccessibilitySettings: () => void;
}

function SettingsLink({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} className="text-sm font-medium text-sky-700 underline hover:text-sky-900">
      設定を開く
    </button>
  );
}

function Hint({ children }: { children: ReactNode }) {
  return <p className="text-xs leading-relaxed text-slate-600">{children}</p>;
}

/** The card of the current step: what to allow, its status and where to do it. */
export function PermissionCard({
  step,
  state,
  isMac,
  onOpenScreenSettings,
  onOpenAccessibilitySettings,
}: PermissionCardProps) {
  const card = STEP_CARDS[step];
  const badge = stepBadge(step, state);
  // Stays null for 'done' and for a permission already given, and then the wrapper below is not
  // drawn either. With step 'mic', isMac true and microphone 'unknown', the first branch fills it.
  let extra: ReactNode = null;
  if (step === 'mic' && isMac && state.microphone !== 'granted') {
    extra = (
      <Hint>
        macOSの <strong>プライバシーとセキュリティ → マイク</strong> でこのアプリをONにしてください。
      </Hint>
    );
  } else if (step === 'screen' && isMac && state.screen !== 'granted') {
    extra = (
      <>
        <SettingsLink onClick={onOpenScreenSettings} />
        <Hint>
          「許可を要求」でダイアログが出ない場合は「設定を開く」から{' '}
          <strong>プライバシーとセキュリティ → 画面収録</strong> を開き、このアプリをONにしてください。
        </Hint>
      </>
    );
  } else if (step === 'accessibility' && !state.accessibility) {
    // Unlike the two branches above, this one does not depend on isMac.
    extra = <SettingsLink onClick={onOpenAccessibilitySettings} />;
  }
  return (
    <section
      data-testid="permission-card"
      data-step={step}
      className="rounded-xl border border-slate-200 bg-white p-4 shadow-sm"
    >
      <div className="flex flex-wrap items-center justify-between gap-x-3 gap-y-1">
        <h2 className="text-[15px] font-semibold text-slate-900">{card.title}</h2>
        <Badge label={badge.label} tone={badge.tone} />
      </div>
      <p className="mt-2 text-sm text-slate-600">{card.text}</p>
      {extra && <div className="mt-3 flex flex-col items-start gap-2">{extra}</div>}
    </section>
  );
}
