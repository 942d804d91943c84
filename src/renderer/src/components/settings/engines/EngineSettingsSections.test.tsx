/*
 * Drives the engine sections through a fake bridge and checks what the screen shows against what
 * it sent. Each test decides the bridge's answers, renders the sections, waits for the pending
 * promises, then acts on the fields and reads the recorded calls. Saving goes through the real
 * settings check, so the refusal texts come from actual rules, while keys, connection tests and
 * model status are canned. Answers read on mount have to be in place before rendering; those for
 * later actions can be set afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ConnectionTestResult,
  checkEngineSettings,
  DEFAULT_ENGINE_SETTINGS,
  type EngineSettings,
  type EngineSettingsView,
} from '../../../../../shared/engineSettings';
import type { LanguageModelStatus } from '../../../../../shared/records';
import { Screen } from '../../../mountScreen';
import { deferred, type FakeBridge, installFakeBridge } from '../../../test/fakeBridge';
import { EngineSettingsSections } from './EngineSettingsSections';

let fake: FakeBridge & { uninstall: () => void };

/**
 * The quiet starting point: defaults in force, no stored keys, no overrides, nothing waiting to be
 * applied. Tests spread it and change just the part they are about.
 */
const VIEW: EngineSettingsView = {
  settings: DEFAULT_ENGINE_SETTINGS,
  keys: { speech: null, language: null },
  keyStorage: 'keyring',
  overrides: { speech: null, language: null },
  apply: 'applied',
};

beforeEach(() => {
  fake = installFakeBridge();
  fake.answer('getEngineSettings', VIEW);
  fake.answer('getBuiltinSpeechModel', { available: false, downloaded: false, bytesOnDisk: null, progress: null });
  // the core's own check of the record, so the screen meets its real refusals
  fake.answer('setEngineSettings', (settings: unknown) => {
    // An accepted record comes back inside VIEW, so after a save the keys, overrides and apply
    // state are VIEW's again, whatever view the test began with. A refused one returns only the
    // error, as the component expects.
    const checked = checkEngineSettings(settings);
    return checked.ok ? { ok: true, view: { ...VIEW, settings: checked.value } } : { ok: false, error: checked.error };
  });
  // Keeps the component's logged failures out of the test output; restoreAllMocks undoes it after
  // the test.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first so that effect cleanups, such as the one ending the apply subscription,
  // run while the fake bridge is still installed.
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
});

async function flush() {
  // Lets chained promises settle and React render their results. Twenty microtask turns leave room
  // for several awaits in a row; timers are not advanced, so nothing that waits on one finishes
  // here.
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}
async function renderSections(view: EngineSettingsView = VIEW) {
  // Replaces the default answer before rendering, because the component asks for its settings
  // once, on mount. The flush is needed as well: until that answer arrives the component renders
  // nothing, and every lookup would fail.
  fake.answer('getEngineSettings', view);
  render(<Screen root={EngineSettingsSections} />);
  await flush();
}
const speechSection = () => screen.getByText('音声認識エンジン').closest('section') as HTMLElement;
const languageSection = () => screen.getByText('言語モデル').closest('section') as HTMLElement;
/**
 * Searches one section, as both have a field labelled モデル. Matching the start of the text matters:
 * 内蔵の言語モデル… contains モデル too, but is the label of a radio button. The cast hides a miss, which
 * then surfaces as an error in the caller.
 */
const within = (section: HTMLElement, label: string) =>
  Array.from(section.querySelectorAll('label')).find((l) => l.textContent?.startsWith(label)) as HTMLLabelElement;
const inputOf = (section: HTMLElement, label: string) => {
  const found = within(section, label);
  // A label's `control` is the element it is tied to; the query covers a label for which that is
  // not available but which wraps its input or select.
  return (found.control ?? found.querySelector('input,select')) as HTMLInputElement;
};
/**
 * Lists the record sent by each save, oldest first. Refused saves are included, since the call is
 * recorded whatever the answer.
 */
const saved = () => fake.callsOf('setEngineSettings').map(([settings]) => settings as EngineSettings);

/**
 * Starts with the remote speech engine chosen, so that its address, model and key fields are on
 * screen without clicking a choice first.
 */
const OPENAI_SPEECH: EngineSettings = {
  ...DEFAULT_ENGINE_SETTINGS,
  speech: {
    ...DEFAULT_ENGINE_SETTINGS.speech,
    engine: 'openai',
    baseUrl: 'http://127.0.0.1:8000/v1',
    model: 'whisper-1',
  },
};

describe('the engine sections', () => {
  it('show the built-in speech engine with its model and language, and the built-in language model', async () => {
    fake.answer('getLanguageModelStatus', {
      answeredBy: 'rules',
      engine: 'builtin (ibm-granite/granite-3.3-2b-instruct)',
      model: 'ibm-granite/granite-3.3-2b-instruct',
      state: 'preparing',
      phase: 'download',
      progress: 0.42,
      message: null,
    });
    await renderSections();
    expect((screen.getByLabelText('内蔵エンジン（オフライン・Whisper）') as HTMLInputElement).checked).toBe(true);
    expect(inputOf(speechSection(), 'モデル').value).toBe('openai/whisper-small');
    const language = inputOf(speechSection(), '話される言語') as unknown as HTMLSelectElement;
    expect(language.value).toBe('auto');
    expect(Array.from(language.options).map((o) => o.textContent)).toContain('自動判定');
    expect(screen.getByTestId('builtin-model-on-disk').textContent).toContain('最初の録音のときにダウンロード');
    expect(
      (screen.getByLabelText('内蔵の言語モデル（このPCで動作・初回にダウンロード）') as HTMLInputElement).checked,
    ).toBe(true);
    expect(inputOf(languageSection(), 'モデル').value).toBe('ibm-granite/granite-3.3-2b-instruct');
    // The status line mounts only once the settings have loaded, so its own request starts later
    // than theirs and gets another round to settle. The progress of 0.42 then reads as 42%.
    await flush();
    expect(screen.getByTestId('language-model-status').textContent).toBe('ダウンロード中 42%');
    // Nothing has changed since loading and the state is 'applied', so there is nothing to
    // announce.
    expect(screen.queryByTestId('engine-apply-state')).toBeNull();
  });

  it.each([
    [
      true,
      'APIサーバーの設定「asr.threads」の値「0」は使えないため、この設定では起動できませんでした。直す間は、前に起動できた設定で動いています。',
    ],
    [
      false,
      'APIサーバーの設定「asr.threads」の値「0」は使えないため、この設定では起動できませんでした。設定を直すまで文字起こしは使えません。',
    ],
  ])('names the field and value the server refused (running on earlier settings: %s)', async (fallback, text) => {
    // Both rows refuse the same field and value; only `fallback` differs, and it picks the second
    // sentence: still running on the earlier settings, or no transcription until the setting is
    // corrected.
    await renderSections({ ...VIEW, apply: 'failed', serverProblem: { field: 'asr.threads', value: '0', fallback } });
    expect(screen.getByTestId('server-settings-problem').textContent).toBe(text);
    // the field and value say it all: no "read the log" beside them
    expect(screen.queryByTestId('engine-apply-state')).toBeNull();
  });

  it.each<[Partial<LanguageModelStatus>, RegExp]>([
    [
      { state: 'failed', message: 'the model hub (huggingface.co) cannot be reached: fetch failed' },
      /モデルを使えません: .*cannot be reached.*簡単なルールで答えています/,
    ],
    [{ state: 'preparing', phase: 'converter', progress: null }, /変換ツールを準備中（初回だけ/],
    [{ state: 'ready', answeredBy: 'model' }, /このPCの言語モデルが答えます/],
  ])('says how the built-in language model is getting on: %j', async (status, text) => {
    // The row is spread last, so its fields win over these. Every row sets its own state, so
    // 'missing' is never what gets rendered.
    const answer: LanguageModelStatus = {
      answeredBy: 'rules',
      engine: 'builtin (ibm-granite/granite-3.3-2b-instruct)',
      model: 'ibm-granite/granite-3.3-2b-instruct',
      state: 'missing',
      phase: null,
      progress: null,
      message: null,
      ...status,
    };
    fake.answer('getLanguageModelStatus', answer);
    await renderSections();
    await flush();
    expect(screen.getByTestId('language-model-status').textContent).toMatch(text);
  });

  it('saves a choice at once and a typed address when the field loses the focus', async () => {
    await renderSections();
    fireEvent.click(screen.getByLabelText('OpenAI互換の音声認識サーバー（クラウド・自前のサーバー）'));
    await flush();
    // The save was sent although it is going to be refused. The draft had already switched engine,
    // which is why the address field is there to carry the message.
    expect(saved().at(-1)?.speech.engine).toBe('openai');
    // empty address of the chosen engine: refused, the field says why
    expect(speechSection().querySelector('[role="alert"]')?.textContent).toBe('URLを入力してください');
    fireEvent.change(inputOf(speechSection(), 'ベースURL'), { target: { value: 'http://127.0.0.1:8000/v1' } });
    // Still the one save from the click: typing changes the draft only, and the blur below sends
    // it.
    expect(saved()).toHaveLength(1);
    fireEvent.blur(inputOf(speechSection(), 'ベースURL'));
    await flush();
    expect(saved().at(-1)?.speech.baseUrl).toBe('http://127.0.0.1:8000/v1');
    // An accepted save clears the problems of both sections.
    expect(speechSection().querySelector('[role="alert"]')).toBeNull();
    expect(screen.getByTestId('engine-apply-state').textContent).toBe('✓ APIサーバーに適用しました');
  });

  it('sets up a home chat server: address, model and temperature, refusing a temperature out of range', async () => {
    await renderSections();
    fireEvent.click(screen.getByLabelText('OpenAI互換のチャットサーバー（クラウド・自宅のモデルサーバー）'));
    await flush();
    fireEvent.change(inputOf(languageSection(), 'ベースURL'), { target: { value: 'http://127.0.0.1:8080/v1' } });
    fireEvent.change(inputOf(languageSection(), 'モデル'), {
      target: { value: 'HuggingFaceTB/SmolLM2-135M-Instruct' },
    });
    // Only the model field is blurred, yet the address typed before it is expected in the record
    // too, because a blur saves the whole draft and not a single field.
    fireEvent.blur(inputOf(languageSection(), 'モデル'));
    await flush();
    expect(saved().at(-1)?.language).toEqual({
      engine: 'openai',
      // kept for a switch back to the built-in model
      builtinModel: 'ibm-granite/granite-3.3-2b-instruct',
      baseUrl: 'http://127.0.0.1:8080/v1',
      model: 'HuggingFaceTB/SmolLM2-135M-Instruct',
      temperature: 0.2,
    });
    // 5 lies above the upper limit of 2. The input's own `max` does not stop a typed value from
    // reaching the draft, so it is the settings check that refuses it.
    fireEvent.change(inputOf(languageSection(), '温度'), { target: { value: '5' } });
    fireEvent.blur(inputOf(languageSection(), '温度'));
    await flush();
    expect(languageSection().querySelector('[role="alert"]')?.textContent).toBe('0〜2の数値を入力してください');
  });

  // One row for each kind of refusal: a scheme other than http or https, credentials inside the
  // address, and a path that is not a full URL.
  it.each([
    ['file:///etc/passwd', 'http:// か https:// で始まるURLを入力してください'],
    ['https://me:pw@api.example.com/v1', 'URLにユーザー名やパスワードを含めないでください（APIキーはキーの欄へ）'],
    ['/v1/chat', 'URLの形式ではありません（例: http://127.0.0.1:8000/v1）'],
  ])('says why the address %s is refused', async (url, message) => {
    await renderSections({ ...VIEW, settings: OPENAI_SPEECH });
    fireEvent.change(inputOf(speechSection(), 'ベースURL'), { target: { value: url } });
    fireEvent.blur(inputOf(speechSection(), 'ベースURL'));
    await flush();
    expect(speechSection().querySelector('[role="alert"]')?.textContent).toBe(message);
    // The refused text stays in the field, so it can be corrected instead of typed again.
    expect(inputOf(speechSection(), 'ベースURL').value).toBe(url);
  });
});

describe('the connection test', () => {
  // The two 401 rows show that `keyWithheld` adds a note to the usual text and does not replace
  // it.
  it.each<[ConnectionTestResult, string]>([
    [{ ok: true, engine: 'openai', latencyMs: 412 }, '応答あり: OpenAI互換サーバー・412 ms'],
    [{ ok: true, engine: 'apiServer', latencyMs: 3 }, '応答あり: APIサーバー内蔵のエンジン・3 ms'],
    [
      { ok: false, failure: 'unauthorised', status: 401, keyWithheld: true },
      '認証に失敗しました（APIキーを確認してください）（保存されていないアドレスのため、APIキーは送っていません。保存すると送ります）',
    ],
    [
      { ok: false, failure: 'addressNotAllowed' },
      'このアドレスには接続できません（ホスト名か、このマシン・社内ネットワークのアドレスを入力してください）',
    ],
    [{ ok: false, failure: 'refused' }, '接続できませんでした（サーバーが起動していないか、URLが違います）'],
    [{ ok: false, failure: 'unauthorised', status: 401 }, '認証に失敗しました（APIキーを確認してください）'],
    [
      { ok: false, failure: 'noSuchModel', status: 404 },
      'このサーバーにそのモデルはありません（モデル名を確認してください）',
    ],
    [{ ok: false, failure: 'timedOut' }, '応答がありませんでした（タイムアウト）'],
    [{ ok: false, failure: 'httpError', status: 502 }, 'サーバーがエラーを返しました（HTTP 502）'],
  ])('says plainly what it found: %j', async (result, text) => {
    await renderSections({ ...VIEW, settings: OPENAI_SPEECH });
    // Holding the answer back makes the running text observable; with an immediate answer the
    // flush would run straight past it.
    const answer = deferred<ConnectionTestResult>();
    fake.answer('testEngineConnection', () => answer.promise);
    fireEvent.click(speechSection().querySelector('button:not([disabled])') as HTMLButtonElement);
    await flush();
    expect(screen.getByTestId('speech-test-result').textContent).toBe('テスト中...');
    // Resolved inside act so that the state update it causes is rendered before the result is
    // read.
    await act(async () => answer.resolve(result));
    await flush();
    expect(screen.getByTestId('speech-test-result').textContent).toBe(text);
    // The section name comes with the complete settings record, not only that section's part.
    expect(fake.callsOf('testEngineConnection').at(-1)).toEqual(['speech', OPENAI_SPEECH]);
  });
});

describe('keys and what overrides the screen', () => {
  it('saves a typed key, never shows it again, and warns when it goes to a file', async () => {
    await renderSections({ ...VIEW, settings: OPENAI_SPEECH });
    // Set after rendering, which is early enough because it is first asked for on blur. The
    // component takes the answer as its new view, and that is where the new placeholder and the
    // file warning come from.
    fake.answer('setEngineKey', {
      ...VIEW,
      settings: OPENAI_SPEECH,
      keys: { speech: 'file', language: null },
      keyStorage: 'file',
    });
    const key = inputOf(speechSection(), 'APIキー');
    expect(key.type).toBe('password');
    expect(key.placeholder).toBe('未設定');
    fireEvent.change(key, { target: { value: 'sk-typed-key' } });
    fireEvent.blur(key);
    await flush();
    // Comparing the whole list also proves that the key was sent exactly once.
    expect(fake.callsOf('setEngineKey')).toEqual([['speech', 'sk-typed-key']]);
    expect(key.value).toBe('');
    expect(key.placeholder).toBe('保存済み（ファイル）');
    // textContent leaves out what inputs hold, so this covers the rest of the page and the check
    // of `key.value` above covers the field.
    expect(document.body.textContent).not.toContain('sk-typed-key');
    expect(screen.getByTestId('key-unencrypted').textContent).toContain('暗号化されずに');
  });

  it('says which variables or file override a section, and that a recording keeps its engine', async () => {
    await renderSections({
      ...VIEW,
      overrides: {
        speech: { source: 'env', names: ['ORVALIS_ASR_ENGINE', 'ORVALIS_ASR_BASE_URL'] },
        language: { source: 'file', names: ['/etc/orvalis/server.json (llm)'] },
      },
      apply: 'waitingForRecording',
    });
    // Several names are joined into one sentence. The file source has its own wording, checked
    // next.
    expect(screen.getByTestId('speech-override').textContent).toBe(
      '環境変数 ORVALIS_ASR_ENGINE、ORVALIS_ASR_BASE_URL が設定されているため、ここでの設定より優先されます',
    );
    expect(screen.getByTestId('language-override').textContent).toBe(
      'APIサーバーの設定ファイル /etc/orvalis/server.json (llm) が、ここでの設定より優先されます',
    );
    expect(screen.getByTestId('engine-apply-state').textContent).toBe(
      '録音中です。録音中はいまのエンジンのままで、録音が終わるとAPIサーバーに適用されます',
    );
    // The fake still answers getEngineSettings with 'waitingForRecording'. The pushed state
    // survives the reload that follows because the component takes only `serverProblem` from that
    // answer. It stays visible as 'applied' because the push counts as a change.
    await act(async () => fake.push('onEngineSettingsApplied', 'applied'));
    expect(screen.getByTestId('engine-apply-state').textContent).toBe('✓ APIサーバーに適用しました');
  });
});
