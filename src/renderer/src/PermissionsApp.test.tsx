/*
 * Exercises the permission onboarding screen against a fake bridge and a fake clock. The tests
 * share a mutable `system` state which stands for the operating system: changing it does nothing
 * by itself, and the screen notices only when it next asks the bridge, either on its 800 ms poll
 * or right after a request. A typical test therefore opens the screen with a state, changes
 * `system` or clicks the button, lets promises or time run, and then reads the card, its badge,
 * its button or the recorded bridge calls. Setup that affects rendering, such as the platform or a
 * special bridge answer, has to come before the screen is opened.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaAccessStatus, PermissionState } from '../../shared/records';
import { isMacEnvironment } from './components/permissions/permissionSteps';
import { Screen } from './mountScreen';
import { Badge, computeFirstMissing, PermissionsApp, statusLabel, statusTone } from './PermissionsApp';
import { deferred, type FakeBridge, installFakeBridge } from './test/fakeBridge';

let fake: FakeBridge & { uninstall: () => void };
/** What the system answers right now; tests change it as a user would in the settings. */
let system: PermissionState;

/**
 * Microphone and screen hold status words while accessibility is a plain boolean. The two missing
 * statuses differ on purpose of coverage: neither `not-determined` nor `denied` counts as given.
 */
const NONE: PermissionState = { microphone: 'not-determined', screen: 'denied', accessibility: false };
const ALL: PermissionState = { microphone: 'granted', screen: 'granted', accessibility: true };
/**
 * The usual way to land on the screen recording step: the microphone is given and screen is the
 * next one missing.
 */
const MIC_ONLY: PermissionState = { ...NONE, microphone: 'granted' };
const NO_ACCESSIBILITY: PermissionState = { ...ALL, accessibility: false };

// The clock is faked before anything renders, so the polling timer the screen starts is one the
// tests control.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
  system = { ...NONE };
  // Answered by a function, so each poll reads `system` as it is at that moment. The copy keeps a
  // state the screen already holds from changing when a test replaces or edits the original.
  fake.answer('getPermissionState', () => ({ ...system }));
  fake.answer('completePermissionsOnboarding', true);
  fake.answer('openScreenRecordingSettings', true).answer('openAccessibilitySettings', true);
});
// The screen is unmounted first, while its bridge and the fake clock still exist. Restoring the
// mocks also undoes the platform and console spies that single tests set.
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Lets chains of promises settle, up to twenty turns, without moving the clock. Whatever changes
 * after a flush alone cannot have come from the next poll.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}
/**
 * Moves the clock and also lets promises settle between timers, so a poll fired on the way has its
 * answer applied before the assertion.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
/**
 * Call it before `open`, so that the first render already sees this platform.
 */
function onPlatform(name: string) {
  vi.spyOn(navigator, 'platform', 'get').mockReturnValue(name);
}
/**
 * Sets the state before rendering, because the screen asks at once on mount. The flush then brings
 * in that first answer.
 */
async function open(state: PermissionState = system) {
  system = { ...state };
  render(<Screen root={PermissionsApp} />);
  await flush();
}
const card = () => screen.queryByTestId('permission-card');
/**
 * Null means no card is drawn at all, which differs from the `done` step, where a card element is
 * still present.
 */
const cardStep = () => card()?.getAttribute('data-step') ?? null;
/**
 * Looks inside the card only, and throws if there is no card. The result is a pair of text and
 * tone, for example `['未許可', 'warn']`.
 */
const badge = () => {
  const el = screen.getByTestId('permission-card').querySelector('[data-testid="badge"]');
  return [el?.textContent, el?.getAttribute('data-tone')];
};
const action = () => screen.getByTestId('permission-action') as HTMLButtonElement;

// The order is microphone, screen, accessibility, and only `granted` or true passes a step. With
// screen `restricted` and accessibility false, both are missing and the earlier one, screen, wins.
describe('computeFirstMissing', () => {
  it.each<[PermissionState, string]>([
    [{ microphone: 'unknown', screen: 'unknown', accessibility: false }, 'mic'],
    [{ microphone: 'denied', screen: 'granted', accessibility: true }, 'mic'],
    [{ microphone: 'granted', screen: 'not-determined', accessibility: true }, 'screen'],
    [{ microphone: 'granted', screen: 'restricted', accessibility: false }, 'screen'],
    [{ microphone: 'granted', screen: 'granted', accessibility: false }, 'accessibility'],
    [{ microphone: 'granted', screen: 'granted', accessibility: true }, 'done'],
  ])('%o gives %s', (state, want) => {
    expect(computeFirstMissing(state)).toBe(want);
  });
});

describe('status labels and badges', () => {
  // Two outcomes for five statuses: `granted` alone is ok, and the other four share one label and
  // tone.
  it.each<[MediaAccessStatus, string, string]>([
    ['granted', '許可済み', 'ok'],
    ['denied', '未許可', 'warn'],
    ['not-determined', '未許可', 'warn'],
    ['restricted', '未許可', 'warn'],
    ['unknown', '未許可', 'warn'],
  ])('%s reads %s (%s)', (status, label, tone) => {
    expect([statusLabel(status), statusTone(status)]).toEqual([label, tone]);
  });

  it('draws "ok" green and "warn" amber', () => {
    render(
      <>
        <Badge label="許可済み" tone="ok" />
        <Badge label="未許可" tone="warn" />
      </>,
    );
    // Checks only the colour family in the class names, so shades can change without breaking
    // this.
    expect(screen.getByText('許可済み').className).toContain('emerald');
    expect(screen.getByText('未許可').className).toContain('amber');
  });
});

describe('the Mac flag', () => {
  // An empty `platform` falls to the client hints, and the match ignores case, as `MACPPC` shows.
  // With neither source filled in, the answer is false.
  it.each<[string, Partial<Navigator> & { userAgentData?: { platform: string } }, boolean]>([
    ['MacIntel', { platform: 'MacIntel' }, true],
    ['client hints saying macOS', { platform: '', userAgentData: { platform: 'macOS' } }, true],
    ['upper case', { platform: 'MACPPC' }, true],
    ['Linux', { platform: 'Linux x86_64', userAgentData: { platform: 'Linux' } }, false],
    ['Windows', { platform: 'Win32' }, false],
    ['nothing', { platform: '' }, false],
  ])('%s', (_name, nav, want) => {
    expect(isMacEnvironment(nav as Navigator)).toBe(want);
  });
});

describe('polling', () => {
  it('asks at once and every 800 ms, says it is checking until the first answer, and ignores failures', async () => {
    const first = deferred<PermissionState>();
    // Holds back only the first answer; later polls get the regular one from the setup.
    fake.answerOnce('getPermissionState', () => first.promise);
    render(<Screen root={PermissionsApp} />);
    await flush();
    expect(screen.getByText('権限状態を確認中…')).toBeTruthy();
    expect(card()).toBeNull();
    await act(async () => first.resolve({ ...NONE }));
    await flush();
    expect(cardStep()).toBe('mic');
    // Counts from here on are relative, so the test does not depend on how many calls mounting
    // took.
    const asked = fake.callsOf('getPermissionState').length;
    // The clock has stood still since mounting, so 799 ms falls just short of the first interval
    // and one more millisecond reaches it.
    await advance(799);
    expect(fake.callsOf('getPermissionState').length).toBe(asked);
    await advance(1);
    expect(fake.callsOf('getPermissionState').length).toBe(asked + 1);
    fake.fail('getPermissionState', 'gone');
    // Covers two polls, both failing. The card and badge must keep the last good answer.
    await advance(1600);
    expect(cardStep()).toBe('mic');
    expect(badge()).toEqual(['未許可', 'warn']);
  });

  it('stops asking when the window goes', async () => {
    await open();
    cleanup();
    const asked = fake.callsOf('getPermissionState').length;
    // Five intervals' worth of time: a timer left running after unmount would show up as extra
    // calls.
    await advance(4000);
    expect(fake.callsOf('getPermissionState').length).toBe(asked);
  });
});

describe('steps', () => {
  it('completes at once, without a permission card, when all three are given at the first answer', async () => {
    await open(ALL);
    expect(fake.callsOf('completePermissionsOnboarding')).toHaveLength(1);
    expect(cardStep()).toBe('done');
    // Three more polls answer with everything given, and completion must still have been called
    // only once.
    await advance(2400);
    expect(fake.callsOf('completePermissionsOnboarding')).toHaveLength(1);
  });

  it('moves to screen recording within 800 ms of the microphone being given', async () => {
    await open(NONE);
    expect(cardStep()).toBe('mic');
    system = { ...MIC_ONLY };
    await advance(800);
    expect(cardStep()).toBe('screen');
  });

  // Counterpart to the automatic completion above: once a card has been shown, getting the last
  // permission does not finish the screen by itself. The user has to press the button, so the call
  // count is 0 before the click and 1 after it.
  it('keeps the last card, now given, and finishes with "完了"', async () => {
    await open(NO_ACCESSIBILITY);
    expect(cardStep()).toBe('accessibility');
    system = { ...ALL };
    await advance(800);
    expect(cardStep()).toBe('accessibility');
    expect(badge()).toEqual(['許可済み', 'ok']);
    expect(action().textContent).toBe('完了');
    expect(fake.callsOf('completePermissionsOnboarding')).toHaveLength(0);
    fireEvent.click(action());
    expect(fake.callsOf('completePermissionsOnboarding')).toHaveLength(1);
  });

  // The kept card follows the latest missing step. It goes from accessibility to screen when
  // screen is taken away, and when everything is given again it stays on screen rather than
  // returning to accessibility.
  it('brings back the card of the first missing permission when one is taken away', async () => {
    await open(NO_ACCESSIBILITY);
    system = { ...ALL, screen: 'denied' };
    await advance(800);
    expect(cardStep()).toBe('screen');
    system = { ...ALL };
    await advance(800);
    expect(cardStep()).toBe('screen');
    expect(action().textContent).toBe('完了');
  });

  it('ticks each given permission green in the overview', async () => {
    await open(MIC_ONLY);
    // `slice(1)` drops the one-character mark in front of each name. The given flag is read from
    // the first child element.
    const ticks = screen
      .getAllByTestId('overview-item')
      .map((li) => [li.textContent?.slice(1), li.firstElementChild?.getAttribute('data-given')]);
    expect(ticks).toEqual([
      ['マイク', 'true'],
      ['画面収録（システム音声）', 'false'],
      ['アクセシビリティ', 'false'],
    ]);
  });
});

const MIC_HINT = 'macOSの プライバシーとセキュリティ → マイク でこのアプリをONにしてください。';
const SCREEN_HINT =
  '「許可を要求」でダイアログが出ない場合は「設定を開く」から プライバシーとセキュリティ → 画面収録 を開き、このアプリをONにしてください。';
/**
 * Every card's text begins with this sentence; the screen recording card adds a note about
 * restarting.
 */
const WAIT = '許可されると「次へ」が押せるようになります。';

describe('the cards', () => {
  // Columns: name, platform, state, title, text, badge, then the extra elements under the text in
  // order. The platform changes the extras only: the microphone hint and both screen extras are
  // for the Mac, while the accessibility link appears everywhere.
  it.each<[string, string, PermissionState, string, string, [string, string], string[]]>([
    ['mic on a Mac', 'MacIntel', NONE, 'マイクを許可してください', WAIT, ['未許可', 'warn'], [MIC_HINT]],
    ['mic elsewhere', 'Linux x86_64', NONE, 'マイクを許可してください', WAIT, ['未許可', 'warn'], []],
    [
      'screen on a Mac',
      'MacIntel',
      MIC_ONLY,
      '画面収録を許可してください',
      `${WAIT}macOSは許可後に再起動が必要な場合があります。`,
      ['未許可', 'warn'],
      ['設定を開く', SCREEN_HINT],
    ],
    [
      'screen elsewhere',
      'Linux x86_64',
      MIC_ONLY,
      '画面収録を許可してください',
      `${WAIT}macOSは許可後に再起動が必要な場合があります。`,
      ['未許可', 'warn'],
      [],
    ],
    [
      'accessibility on a Mac',
      'MacIntel',
      NO_ACCESSIBILITY,
      'アクセシビリティを許可してください',
      WAIT,
      ['未許可', 'warn'],
      ['設定を開く'],
    ],
    [
      'accessibility elsewhere',
      'Linux x86_64',
      NO_ACCESSIBILITY,
      'アクセシビリティを許可してください',
      WAIT,
      ['未許可', 'warn'],
      ['設定を開く'],
    ],
  ])('%s', async (_name, platform, state, title, text, wantBadge, extras) => {
    onPlatform(platform);
    await open(state);
    const section = screen.getByTestId('permission-card');
    expect(section.querySelector('h2')?.textContent).toBe(title);
    expect(section.querySelector('p')?.textContent).toBe(text);
    expect(badge()).toEqual(wantBadge);
    // Takes the direct children of the `mt-3` block, so the selector is tied to that class.
    // Comparing the whole list also catches an extra that should not be there.
    const extra = Array.from(section.querySelectorAll('div.mt-3 > *')).map((el) => el.textContent);
    expect(extra).toEqual(extras);
  });

  it('drops the accessibility link once it is given', async () => {
    onPlatform('MacIntel');
    await open(NO_ACCESSIBILITY);
    system = { ...ALL };
    await advance(800);
    expect(cardStep()).toBe('accessibility');
    expect(screen.queryByText('設定を開く')).toBeNull();
  });

  it('the links open the matching settings panes', async () => {
    onPlatform('MacIntel');
    await open(MIC_ONLY);
    fireEvent.click(screen.getByText('設定を開く'));
    expect(fake.callsOf('openScreenRecordingSettings')).toHaveLength(1);
    // Both steps label their link the same, so the step has to change before the second click for
    // the other settings pane to be opened.
    system = { ...NO_ACCESSIBILITY };
    await advance(800);
    fireEvent.click(screen.getByText('設定を開く'));
    expect(fake.callsOf('openAccessibilitySettings')).toHaveLength(1);
  });
});

describe('the action button', () => {
  it.each<[string, PermissionState, string, string, string]>([
    ['mic', NONE, '許可', 'dark', 'requestMicrophonePermission'],
    ['screen', MIC_ONLY, '許可を要求', 'outline', 'requestScreenRecordingPermission'],
    ['accessibility', NO_ACCESSIBILITY, '許可', 'dark', 'requestAccessibilityPermission'],
    ['done', ALL, '完了', 'green', 'completePermissionsOnboarding'],
  ])('for first missing %s', async (_name, state, label, look, call) => {
    await open(state);
    // Opening with everything given has already called completion once. Emptying the log makes the
    // count below cover the click alone.
    fake.calls.length = 0;
    expect([action().textContent, action().getAttribute('data-look'), action().disabled]).toEqual([label, look, false]);
    fireEvent.click(action());
    await flush();
    // The cast only satisfies the type of `callsOf`; the name looked up is the one from the row.
    expect(fake.callsOf(call as 'requestMicrophonePermission')).toHaveLength(1);
  });

  // The last column says whether the button is disabled while the request is pending. Microphone
  // and accessibility lock it, but the screen request leaves it clickable and keeps its outline
  // look, with only the label changing.
  it.each<
    [
      string,
      PermissionState,
      'requestMicrophonePermission' | 'requestAccessibilityPermission' | 'requestScreenRecordingPermission',
      boolean,
    ]
  >([
    ['mic', NONE, 'requestMicrophonePermission', true],
    ['accessibility', NO_ACCESSIBILITY, 'requestAccessibilityPermission', true],
    ['screen', MIC_ONLY, 'requestScreenRecordingPermission', false],
  ])('while the %s request runs it reads "確認中…", disabled: %s', async (_name, state, call, disabled) => {
    // Keeps the request pending until the test resolves it, so the in-between look can be read.
    const answer = deferred<boolean>();
    fake.answer(call, () => answer.promise);
    await open(state);
    fireEvent.click(action());
    await flush();
    expect([action().textContent, action().disabled]).toEqual(['確認中…', disabled]);
    expect(action().getAttribute('data-look')).toBe(disabled ? 'disabled' : 'outline');
    // The clock does not move after this, so the one extra read expected below comes from the
    // finished request and not from a poll.
    const asked = fake.callsOf('getPermissionState').length;
    await act(async () => answer.resolve(true));
    await flush();
    expect(action().textContent).not.toBe('確認中…');
    // the state is read once more right after the request
    expect(fake.callsOf('getPermissionState').length).toBe(asked + 1);
  });

  it('moves on right after a microphone request that was granted', async () => {
    // Granting happens inside the request itself, as with a real prompt. Since no time passes,
    // reaching the screen step proves that the state was read again after the request.
    fake.answer('requestMicrophonePermission', () => {
      system = { ...MIC_ONLY };
      return true;
    });
    await open(NONE);
    fireEvent.click(action());
    await flush();
    expect(cardStep()).toBe('screen');
  });

  // The last column is how many times the settings are opened. False and a rejected call both lead
  // there once; true opens nothing, even though the permission is still missing.
  it.each<[string, (f: FakeBridge) => void, number]>([
    ['a prompt that answers false opens the settings', (f) => f.answer('requestScreenRecordingPermission', false), 1],
    ['a failed prompt opens the settings', (f) => f.fail('requestScreenRecordingPermission', 'no helper'), 1],
    ['a prompt that was shown opens nothing', (f) => f.answer('requestScreenRecordingPermission', true), 0],
  ])('%s', async (_name, arrange, opened) => {
    arrange(fake);
    await open(MIC_ONLY);
    fireEvent.click(action());
    await flush();
    expect(fake.callsOf('openScreenRecordingSettings')).toHaveLength(opened);
    // `system` never changed, so the screen step is still the current one and the button returns
    // to its idle label.
    expect(action().textContent).toBe('許可を要求');
  });

  it('a failed microphone request frees the button and reads the state again', async () => {
    // Silences `console.warn` for this test; the shared teardown restores it.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.fail('requestMicrophonePermission', 'gone');
    await open(NONE);
    const asked = fake.callsOf('getPermissionState').length;
    fireEvent.click(action());
    await flush();
    // The microphone is still missing, so the same step stays with its button usable for another
    // try.
    expect([action().textContent, action().disabled]).toEqual(['許可', false]);
    // A failure leads to the same single re-read as a success, again without any time passing.
    expect(fake.callsOf('getPermissionState').length).toBe(asked + 1);
  });
});
