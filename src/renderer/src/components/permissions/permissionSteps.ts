// The onboarding's steps and what each shows, from the permission state alone.
import type { MediaAccessStatus, PermissionState } from '../../../../shared/records';

/**
 * 'done' is no permission: it is the step reached once all three are given.
 */
export type PermissionStep = 'mic' | 'screen' | 'accessibility' | 'done';
export type Tone = 'ok' | 'warn';

/**
 * Nothing counts as given here, so computeFirstMissing starts at 'mic'.
 */
export const INITIAL_PERMISSION_STATE: PermissionState = {
  microphone: 'unknown',
  screen: 'unknown',
  accessibility: false,
};

/**
 * The order of the checks is the order of the steps. With the microphone granted, the screen
 * 'unknown' and accessibility already true, the result is 'screen': a later permission never hides
 * an earlier gap.
 */
export function computeFirstMissing(state: PermissionState): PermissionStep {
  if (state.microphone !== 'granted') return 'mic';
  if (state.screen !== 'granted') return 'screen';
  if (state.accessibility !== true) return 'accessibility';
  return 'done';
}

/**
 * Folds every status but 'granted' into one label; statusTone splits the same way, so text and
 * colour agree.
 */
export function statusLabel(status: MediaAccessStatus): string {
  return status === 'granted' ? '許可済み' : '未許可';
}

export function statusTone(status: MediaAccessStatus): Tone {
  return status === 'granted' ? 'ok' : 'warn';
}

export const WAIT_TEXT = '許可されると「次へ」が押せるようになります。';

export const STEP_CARDS: Record<PermissionStep, { title: string; text: string }> = {
  mic: { title: 'マイクを許可してください', text: WAIT_TEXT },
  screen: {
    title: '画面収録を許可してください',
    text: `${WAIT_TEXT}macOSは許可後に再起動が必要な場合があります。`,
  },
  accessibility: { title: 'アクセシビリティを許可してください', text: WAIT_TEXT },
  done: { title: 'すべての権限が許可されました', text: '「完了」を押してセットアップを終了してください。' },
};

/** The badge of a step's card. */
export function stepBadge(step: PermissionStep, state: PermissionState): { label: string; tone: Tone } {
  // There is no default case: with strict null checks, a new step without a case here is a type
  // error.
  switch (step) {
    case 'mic':
      return { label: statusLabel(state.microphone), tone: statusTone(state.microphone) };
    case 'screen':
      return { label: statusLabel(state.screen), tone: statusTone(state.screen) };
    case 'accessibility':
      return state.accessibility ? { label: '許可済み', tone: 'ok' } : { label: '未許可', tone: 'warn' };
    case 'done':
      return { label: '完了', tone: 'ok' };
  }
}

export type RequestKind = 'mic' | 'screen' | 'accessibility';
export type ButtonLook = 'dark' | 'outline' | 'green';

export interface ActionButton {
  label: string;
  /** the request it starts, none for "完了" */
  request: RequestKind | null;
  disabled: boolean;
  look: ButtonLook;
}

/** The bottom button follows the first missing permission, not the card shown. */
export function actionButton(firstMissing: PermissionStep, busy: Record<RequestKind, boolean>): ActionButton {
  const BUSY = '確認中…';
  switch (firstMissing) {
    case 'mic':
      return { label: busy.mic ? BUSY : '許可', request: 'mic', disabled: busy.mic, look: 'dark' };
    case 'screen':
      // Being busy changes only the label here; the button stays enabled, unlike the microphone
      // and accessibility ones, so the request can be pressed again.
      return { label: busy.screen ? BUSY : '許可を要求', request: 'screen', disabled: false, look: 'outline' };
    case 'accessibility':
      return {
        label: busy.accessibility ? BUSY : '許可',
        request: 'accessibility',
        disabled: busy.accessibility,
        look: 'dark',
      };
    case 'done':
      // Null tells the caller that this press starts no permission request.
      return { label: '完了', request: null, disabled: false, look: 'green' };
  }
}

export { isMacEnvironment } from '../../lib/environment';
