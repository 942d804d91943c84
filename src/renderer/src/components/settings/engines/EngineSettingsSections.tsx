// The speech and language engine sections of the settings screen. Every change is
// saved at once (choices when picked, texts when the field loses the focus); the core
// checks the record and restarts the local API server with it.
import { useCallback, useEffect, useState } from 'react';
import {
  DEFAULT_BUILTIN_LANGUAGE_MODEL,
  type EngineSection,
  type EngineSettings,
  type EngineSettingsProblem,
  type EngineSettingsView,
  SPEECH_LANGUAGES,
  type SpeechLanguage,
} from '../../../../../shared/engineSettings';
import { bridge } from '../../../lib/bridge';
import { LanguageModelStatusLine } from '../../language/LanguageModelNotice';
import { toastActionFailed } from '../../toast';
import { SettingsSection } from '../SettingsSection';
import { BuiltinModelPanel } from './BuiltinModelPanel';
import { ConnectionTest } from './ConnectionTest';
import {
  APPLY_TEXTS,
  BUILTIN_MODEL_SUGGESTIONS,
  KEY_TEXTS,
  LANGUAGE_NAMES,
  overrideText,
  problemText,
  serverProblemText,
} from './engineTexts';
import { Choices, Field } from './Field';
import { KeyField } from './KeyField';

/**
 * Each pair is the engine id stored in the settings and the label shown for it. `as const` keeps
 * the ids as literal types, so a picked one fits the `engine` field without a cast.
 */
const SPEECH_CHOICES = [
  ['builtin', '内蔵エンジン（オフライン・Whisper）'],
  ['openai', 'OpenAI互換の音声認識サーバー（クラウド・自前のサーバー）'],
  ['script', '台本の再生（デモ用: サンプル会議の文字起こしを返します）'],
] as const;
/**
 * 'local' means the rule-based extraction, which needs no model; the model that runs on this PC is
 * 'builtin'. The ids 'builtin' and 'openai' also occur among the speech choices, but each list
 * writes to its own section's `engine`.
 */
const LANGUAGE_ENGINE_CHOICES = [
  ['builtin', '内蔵の言語モデル（このPCで動作・初回にダウンロード）'],
  ['local', '簡単なルール（抽出型: 文字起こしから要点を抜き出します・モデル不要）'],
  ['openai', 'OpenAI互換のチャットサーバー（クラウド・自宅のモデルサーバー）'],
] as const;
/**
 * Ties the model field to its datalist: the field's `list` and the datalist's `id` have to be the
 * same string. The two ids differ because both lists can be on the page at once.
 */
const MODELS_LIST_ID = 'builtin-speech-models';
const LANGUAGE_MODELS_LIST_ID = 'builtin-language-models';
/** Language models the hub serves that the built-in engine runs; any other hub name can be typed. */
const LANGUAGE_MODEL_SUGGESTIONS = [
  DEFAULT_BUILTIN_LANGUAGE_MODEL,
  'HuggingFaceTB/SmolLM2-1.7B-Instruct',
  'HuggingFaceTB/SmolLM2-360M-Instruct',
] as const;

/**
 * One slot per section, null when there is nothing to report. A refusal names a single field, so
 * after a save at most one slot is filled.
 */
type Problems = Record<EngineSection, EngineSettingsProblem | null>;

/**
 * Tells the user that environment variables or a server file win over this section. The notice
 * depends on the view alone and does not lock anything: the fields below it can still be edited
 * and saved.
 */
function OverrideNotice({ view, section }: { view: EngineSettingsView; section: EngineSection }) {
  const override = view.overrides[section];
  if (!override) return null;
  return (
    <p
      data-testid={`${section}-override`}
      className="rounded-md border border-amber-300 bg-amber-50 px-3 py-2 text-xs text-amber-900"
    >
      {overrideText(override)}
    </p>
  );
}

/**
 * Works with two copies of the settings. `view` is what the core last reported, including keys,
 * overrides and apply state; `draft` is what the fields show, with edits not yet saved. Typing
 * touches only the draft, a save sends all of it, and an accepted save renews the view. Both
 * sections share the one draft, so saving from either also sends pending edits in the other.
 */
export function EngineSettingsSections() {
  const [view, setView] = useState<EngineSettingsView | null>(null);
  const [draft, setDraft] = useState<EngineSettings | null>(null);
  // Filled from the last refused save and emptied by the next accepted one; editing a field does
  // not clear its message.
  const [problems, setProblems] = useState<Problems>({ speech: null, language: null });
  // once something changed, the apply state stays in view, "applied" too
  const [announced, setAnnounced] = useState(false);

  // Runs once, on mount: loads the settings and listens for the core's apply events. Only this
  // first answer fills the draft. Later events change the view alone, so text being typed is not
  // overwritten.
  useEffect(() => {
    bridge.getEngineSettings().then(
      (answer) => {
        // Without an answer both copies stay null and the component goes on rendering nothing.
        if (!answer) return;
        setView(answer);
        setDraft(answer.settings);
      },
      (error: unknown) => {
        console.error('Failed to load engine settings:', error);
        toastActionFailed('エンジン設定の読み込み');
      },
    );
    // The returned function becomes the effect's cleanup, ending the subscription on unmount.
    return bridge.onEngineSettingsApplied((apply) => {
      // The updater form is needed because this callback lives as long as the component and would
      // otherwise see the null view of the first render. An event that arrives before the settings
      // have loaded leaves the view null. The reload below merges only `serverProblem`, with null
      // clearing an earlier one, so the state just received is kept.
      setView((old) => (old ? { ...old, apply } : old));
      setAnnounced(true);
      // what the server refused, if anything, comes with the view
      bridge.getEngineSettings().then(
        (answer) => setView((old) => (old ? { ...old, serverProblem: answer.serverProblem ?? null } : old)),
        () => {},
      );
    });
  }, []);

  // The way every settings change leaves the screen, be it a picked choice or a blurred field. It
  // takes the full record as an argument instead of reading the draft, so a caller can pass a
  // value that is not in state yet.
  const save = useCallback(async (next: EngineSettings) => {
    // Done before asking the core, so a picked engine shows its fields at once. A refusal or
    // failure does not roll it back: the user keeps the entry, with the message beside it.
    setDraft(next);
    try {
      const answer = await bridge.setEngineSettings(next);
      if (answer.ok) {
        // The answer carries a complete view, so the apply state and overrides are renewed along
        // with the settings.
        setView(answer.view);
        setProblems({ speech: null, language: null });
        setAnnounced(true);
      } else {
        // Field names start with their section: 'language.temperature' goes to the language slot.
        // Anything without that prefix, 'speech.baseUrl' for example, goes to speech.
        const section: EngineSection = answer.error.field.startsWith('language') ? 'language' : 'speech';
        // The computed key comes last and overrides its null, leaving the other section without a
        // message. The view and the announced flag stay as they were, since nothing was applied.
        setProblems({ speech: null, language: null, [section]: answer.error });
      }
    } catch (error) {
      console.error('Failed to save engine settings:', error);
      toastActionFailed('エンジン設定の保存');
    }
  }, []);

  // Keys take their own route and are never part of the draft or the settings record. The answer
  // is a full view that tells where a key is stored, and the key field shows that in place of the
  // key.
  const saveKey = useCallback(async (section: EngineSection, key: string) => {
    try {
      setView(await bridge.setEngineKey(section, key));
      setAnnounced(true);
    } catch (error) {
      // Logs only the error's name, because its message might repeat the key that was passed in.
      console.error('Failed to save engine key:', error instanceof Error ? error.name : 'error');
      toastActionFailed('APIキーの保存');
    }
  }, []);

  // Has to stay below all the hooks, since React needs the same hooks to run on every render. It
  // also lets the code underneath use both copies without null checks.
  if (!view || !draft) return null;
  const { speech, language } = draft;
  // For typing: merges the patch into the draft without saving. Each keystroke renders again, so
  // the blur handler's `save(draft)` already holds the last one. Choices and the language select
  // do not go through here, because `draft` would still be the old value in the same handler; they
  // build the next record and pass it to `save` directly.
  const setSpeech = (patch: Partial<EngineSettings['speech']>) =>
    setDraft({ ...draft, speech: { ...speech, ...patch } });
  // The same for the language section. An emptied temperature is stored as NaN, since the field
  // holds a number, and the input shows any non-finite value as an empty string.
  const setLanguage = (patch: Partial<EngineSettings['language']>) =>
    setDraft({ ...draft, language: { ...language, ...patch } });
  // Gives a field its message only when the refusal names exactly that field. After a temperature
  // of 5, the stored problem is 'language.temperature': the temperature input gets the text, while
  // the address and model fields of the same section get null.
  const problemOf = (section: EngineSection, field: string) => {
    const problem = problems[section];
    return problem && problem.field === `${section}.${field}` ? problemText(problem) : null;
  };
  // A freshly loaded 'applied' is no news and stays hidden until something changes; any other
  // state shows from the start. Further down, 'failed' is also hidden when `serverProblem` is set,
  // because that message already names the field and value.
  const showApply = view.apply !== 'applied' || announced;

  return (
    <>
      <SettingsSection title="音声認識エンジン">
        <OverrideNotice view={view} section="speech" />
        <Choices
          name="speech-engine"
          value={speech.engine}
          choices={SPEECH_CHOICES}
          onChange={(engine) => void save({ ...draft, speech: { ...speech, engine } })}
        />
        {speech.engine === 'builtin' && (
          <>
            <Field
              label="モデル"
              value={speech.builtinModel}
              list={MODELS_LIST_ID}
              problem={problemOf('speech', 'builtinModel')}
              onChange={(builtinModel) => setSpeech({ builtinModel })}
              onBlur={() => void save(draft)}
            />
            <datalist id={MODELS_LIST_ID}>
              {BUILTIN_MODEL_SUGGESTIONS.map((model) => (
                <option key={model} value={model} />
              ))}
            </datalist>
            <BuiltinModelPanel model={speech.builtinModel} />
          </>
        )}
        {speech.engine === 'openai' && (
          <>
            <Field
              label="ベースURL"
              value={speech.baseUrl}
              placeholder="http://127.0.0.1:8000/v1"
              problem={problemOf('speech', 'baseUrl')}
              onChange={(baseUrl) => setSpeech({ baseUrl })}
              onBlur={() => void save(draft)}
            />
            <Field
              label="モデル"
              value={speech.model}
              placeholder="whisper-1"
              problem={problemOf('speech', 'model')}
              onChange={(model) => setSpeech({ model })}
              onBlur={() => void save(draft)}
            />
            <KeyField stored={view.keys.speech} onSave={(key) => saveKey('speech', key)} />
          </>
        )}
        {speech.engine !== 'script' && (
          <label className="flex flex-col gap-1 text-xs font-semibold text-slate-600">
            話される言語
            <select
              value={speech.language}
              onChange={(event) =>
                void save({ ...draft, speech: { ...speech, language: event.target.value as SpeechLanguage } })
              }
              className="rounded-md border border-slate-300 bg-white px-3 py-2 text-sm font-normal text-slate-800"
            >
              {SPEECH_LANGUAGES.map((code) => (
                <option key={code} value={code}>
                  {LANGUAGE_NAMES[code]}
                </option>
              ))}
            </select>
          </label>
        )}
        <ConnectionTest testId="speech-test-result" run={() => bridge.testEngineConnection('speech', draft)} />
      </SettingsSection>

      <SettingsSection title="言語モデル">
        <OverrideNotice view={view} section="language" />
        <Choices
          name="language-engine"
          value={language.engine}
          choices={LANGUAGE_ENGINE_CHOICES}
          onChange={(engine) => void save({ ...draft, language: { ...language, engine } })}
        />
        {language.engine === 'builtin' && (
          <>
            <Field
              label="モデル"
              value={language.builtinModel ?? DEFAULT_BUILTIN_LANGUAGE_MODEL}
              list={LANGUAGE_MODELS_LIST_ID}
              problem={problemOf('language', 'builtinModel')}
              onChange={(builtinModel) => setLanguage({ builtinModel })}
              onBlur={() => void save(draft)}
            />
            <datalist id={LANGUAGE_MODELS_LIST_ID}>
              {LANGUAGE_MODEL_SUGGESTIONS.map((model) => (
                <option key={model} value={model} />
              ))}
            </datalist>
            <LanguageModelStatusLine model={language.builtinModel ?? DEFAULT_BUILTIN_LANGUAGE_MODEL} />
          </>
        )}
        {language.engine === 'local' && (
          <p className="text-xs text-slate-500">
            回答は簡単なルールで作られます（文字起こしの文を選んで並べるだけで、質問には答えられません）
          </p>
        )}
        {language.engine === 'openai' && (
          <>
            <Field
              label="ベースURL"
              value={language.baseUrl}
              placeholder="http://127.0.0.1:8080/v1"
              problem={problemOf('language', 'baseUrl')}
              onChange={(baseUrl) => setLanguage({ baseUrl })}
              onBlur={() => void save(draft)}
            />
            <Field
              label="モデル"
              value={language.model}
              problem={problemOf('language', 'model')}
              onChange={(model) => setLanguage({ model })}
              onBlur={() => void save(draft)}
            />
            <KeyField stored={view.keys.language} onSave={(key) => saveKey('language', key)} />
            <label className="flex flex-col gap-1 text-xs font-semibold text-slate-600">
              温度（0〜2）
              <input
                type="number"
                min={0}
                max={2}
                step={0.1}
                value={Number.isFinite(language.temperature) ? language.temperature : ''}
                onChange={(event) =>
                  setLanguage({ temperature: event.target.value === '' ? Number.NaN : Number(event.target.value) })
                }
                onBlur={() => void save(draft)}
                className="w-28 rounded-md border border-slate-300 px-3 py-2 text-sm font-normal text-slate-800"
              />
            </label>
            {problemOf('language', 'temperature') && (
              <p role="alert" className="text-xs text-red-600">
                {problemOf('language', 'temperature')}
              </p>
            )}
          </>
        )}
        <ConnectionTest testId="language-test-result" run={() => bridge.testEngineConnection('language', draft)} />
      </SettingsSection>

      {(Object.values(view.keys).includes('file') ||
        (view.keyStorage === 'file' && (speech.engine === 'openai' || language.engine === 'openai'))) && (
        <p
          data-testid="key-unencrypted"
          className="rounded-md border border-amber-300 bg-amber-50 px-3 py-2 text-xs text-amber-900"
        >
          {KEY_TEXTS.unencrypted}
        </p>
      )}
      {showApply && !(view.apply === 'failed' && view.serverProblem) && (
        <p
          role="status"
          data-testid="engine-apply-state"
          className={`text-xs ${view.apply === 'applied' ? 'text-green-700' : view.apply === 'failed' ? 'text-red-600' : 'text-amber-800'}`}
        >
          {APPLY_TEXTS[view.apply]}
        </p>
      )}
      {view.serverProblem && (
        <p role="alert" data-testid="server-settings-problem" className="text-xs text-red-600">
          {serverProblemText(view.serverProblem)}
        </p>
      )}
    </>
  );
}
