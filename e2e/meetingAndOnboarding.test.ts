// A meeting noticed in another application, and the permissions onboarding, end to
// end on a host that reports macOS: the real core and host in headless Chromium, the
// recorder stand-in scripted to report the meeting, and the local API server. The
// privacy answers are the test's, as the user would give them in the system settings.
// Screenshots go to test-results/meetingAndOnboarding/.
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningApiServer, startApiServer } from '../server/apiServer.js';
import { defaultSettings } from '../server/settings.js';
import type { PrivacyServices } from '../src/main/platform/chromium/chromiumPlatform.js';
import type { MediaAccessStatus } from '../src/shared/records.js';
import { loadedWindow, type RunningApp, startApp, until } from './support/app.js';

const SHOTS = path.join(process.cwd(), 'test-results', 'meetingAndOnboarding');
const STAND_IN = path.join(process.cwd(), 'resources', 'recorder-macos', 'recorder-macos');
const PERMISSION_REFUSAL =
  '権限が未許可です。初期設定画面で「マイク・画面収録・アクセシビリティ」をすべて許可してください。';

/** The helper's script: each detect-only run reports a meeting soon after it starts; a recording hears it end. */
const RECORDER_CONFIG = {
  recording: {
    mic: 'silence',
    system: 'silence',
    timeline: [{ atMs: 2500, event: { type: 'meeting-end', service: 'zoom', app: 'zoom.us' } }],
  },
  detectOnly: {
    pollMs: 60_000,
    timeline: [{ atMs: 300, event: { type: 'meeting-start', service: 'zoom', app: 'zoom.us' } }],
  },
  permissionPrompt: { exitCode: 0, delayMs: 0, hang: false },
};

/** What the system's privacy services say right now. */
const system = {
  microphone: 'granted' as MediaAccessStatus,
  screen: 'granted' as MediaAccessStatus,
  trusted: true,
  accessibilityPrompts: 0,
};
const privacy: PrivacyServices = {
  getMediaAccessStatus: (media) => (media === 'microphone' ? system.microphone : system.screen),
  // the user accepts the system's microphone prompt
  askForMediaAccess: async () => {
    system.microphone = 'granted';
    return true;
  },
  // the trust prompt only points to the settings; the user turns the switch on there
  isTrustedAccessibilityClient: (prompt) => {
    if (prompt) system.accessibilityPrompts++;
    return system.trusted;
  },
};

let root: string;
let api: RunningApiServer;
let app: RunningApp;
let emitted: ReturnType<typeof vi.spyOn>;

const eventsNamed = (name: string) =>
  (emitted.mock.calls as unknown[][]).filter(([event]) => event === name).map(([, payload]) => payload);

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  root = await mkdtemp(path.join(os.tmpdir(), 'orvalis-e2e-meeting-'));
  const userData = path.join(root, 'userData');
  const resources = path.join(root, 'resources');
  await mkdir(userData, { recursive: true });
  await mkdir(path.join(resources, 'recorder-macos'), { recursive: true });
  await symlink(path.join(process.cwd(), 'resources', 'icons'), path.join(resources, 'icons'));
  const config = path.join(root, 'recorder.json');
  await writeFile(config, JSON.stringify(RECORDER_CONFIG));
  // the packaged location of the helper: the stand-in with this test's script
  const launcher = path.join(resources, 'recorder-macos', 'recorder-macos');
  await writeFile(
    launcher,
    `#!/bin/sh\nORVALIS_RECORDER_CONFIG='${config}' exec '${process.execPath}' '${STAND_IN}' "$@"\n`,
  );
  await chmod(launcher, 0o755);

  api = await startApiServer({ ...defaultSettings(), port: 0, imageDir: path.join(root, 'images') }, { log: () => {} });
  await writeFile(path.join(userData, 'api-server-settings.json'), JSON.stringify({ apiUrl: api.url }, null, 2));

  app = await startApp({
    os: 'darwin',
    privacy,
    paths: {
      userData,
      documents: path.join(root, 'Documents'),
      downloads: path.join(root, 'Downloads'),
      resources,
    },
  });
  emitted = vi.spyOn(app.core.registry, 'emit');
});

afterAll(async () => {
  app?.core.dispose();
  await app?.stop();
  await api?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

async function banner(): Promise<Page> {
  const { page } = await loadedWindow(app, 'meetingNotification');
  await page.getByTestId('banner-subtitle').waitFor();
  return page;
}

describe('a meeting in another application', () => {
  it('is offered in the banner; "Take Note" records until the meeting ends', async () => {
    const page = await banner();
    expect(await page.getByTestId('banner-title').textContent()).toBe('Meeting detected');
    expect(await page.getByTestId('banner-subtitle').textContent()).toBe('zoom.us');
    await shot(page, 'banner');

    await page.getByRole('button', { name: 'Take Note' }).click();
    const started = await until(() => eventsNamed('onRecordingStarted')[0], 'the recording to start');
    expect(app.core.audioRouter.getRecordingStatus()).toMatchObject({
      isRecording: true,
      sessionId: (started as { sessionId: string }).sessionId,
    });
    // the recording windows opened; the banner marked the start and went
    expect(app.core.windows.get('recording')).not.toBeNull();
    await until(() => app.core.windows.get('meetingNotification') === null, 'the banner to close');
    expect(app.core.live.recordingStartTime).not.toBeNull();

    // the recording's helper hears the meeting end
    await until(() => eventsNamed('onRecordingEnded').length > 0, 'the recording to end');
    expect(eventsNamed('onRecordingEnded')).toEqual([{ reason: 'meeting-end', auto: true }]);
    expect(app.core.audioRouter.getRecordingStatus().isRecording).toBe(false);
  });

  it('is offered again once detection resumed; a start without permissions is refused in the banner', async () => {
    const page = await banner();
    expect(await page.getByTestId('banner-subtitle').textContent()).toBe('zoom.us');
    Object.assign(system, { microphone: 'not-determined', screen: 'denied', trusted: false });

    await page.getByRole('button', { name: 'Take Note' }).click();
    await page.getByTestId('banner-error').waitFor();
    expect(await page.getByTestId('banner-error').textContent()).toBe(PERMISSION_REFUSAL);
    // the banner's start comes first; the recording window's own start may follow it
    expect(eventsNamed('onPermissionsRequired')[0]).toEqual({
      state: { microphone: 'not-determined', screen: 'denied', accessibility: false },
    });
    expect(app.core.audioRouter.getRecordingStatus().isRecording).toBe(false);
    expect(app.core.windows.get('meetingNotification')).not.toBeNull();
    expect(await page.getByRole('button', { name: 'Take Note' }).isEnabled()).toBe(true);
    await shot(page, 'banner-refused');
  });
});

describe('the permissions onboarding', () => {
  it('walks from the first missing permission to completion and opens the main window', async () => {
    await loadedWindow(app, 'main');
    // the core opens it when a recording finds a permission missing; no screen of the main window asks
    app.core.windowManager.showPermissions();
    const { page } = await loadedWindow(app, 'permissions');
    const card = page.getByTestId('permission-card');
    const action = page.getByTestId('permission-action');
    const step = async (want: string) =>
      until(async () => (await card.getAttribute('data-step').catch(() => null)) === want, `the ${want} card`);

    // the host reports macOS to the page too, so its hints show
    await step('mic');
    expect(await card.textContent()).toContain('プライバシーとセキュリティ → マイク');
    expect(await action.textContent()).toBe('許可');
    await shot(page, 'onboarding-mic');

    await action.click();
    await step('screen');
    expect(await card.getByRole('button', { name: '設定を開く' }).count()).toBe(1);
    expect(await action.textContent()).toBe('許可を要求');
    await shot(page, 'onboarding-screen');
    // the prompt helper ran and answered; the user then turns screen recording on
    await action.click();
    await until(async () => (await action.textContent()) === '許可を要求', 'the prompt to answer');
    system.screen = 'granted';
    await step('accessibility');

    await action.click();
    await until(() => system.accessibilityPrompts > 0, 'the accessibility prompt');
    system.trusted = true;
    await until(async () => (await action.textContent()) === '完了', 'the button to read 完了');
    expect(await card.getAttribute('data-step')).toBe('accessibility');
    expect(await card.getByTestId('badge').textContent()).toBe('許可済み');
    await shot(page, 'onboarding-all-given');

    await action.click();
    await until(() => app.core.windows.get('permissions') === null, 'the permissions window to close');
    const shown = app.core.windows.get('main');
    expect(shown?.isVisible()).toBe(true);
  });
});
