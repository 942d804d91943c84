// Which speech engine the API server runs, and how its built-in model is getting on.
// Its script engine replays the sample meeting's transcript whatever is said, and
// the screens say so; its built-in engine fetches a model on first use.
import { routePath } from '../../shared/apiRoutes.js';
import {
  type LanguageModelStatus,
  SPEECH_MODEL_FAILURES,
  type SpeechModelFailure,
  type SpeechModelStatus,
} from '../../shared/records.js';
import type { ServerAccess } from './serverAccess.js';

type HealthAccess = Pick<ServerAccess, 'headersFor'> | undefined;

const HEALTH_TIMEOUT_MS = 3000;
const MODEL_STATES: readonly SpeechModelStatus['state'][] = ['idle', 'loading', 'ready', 'failed'];

/** The server's /health answer, or null (no server, no such route, not JSON). */
async function healthOf(apiUrl: unknown, access: HealthAccess): Promise<Record<string, unknown> | null> {
  if (typeof apiUrl !== 'string') return null;
  let url: URL;
  try {
    url = new URL(`${apiUrl.replace(/\/+$/, '')}${routePath('health')}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  try {
    const headers = (await access?.headersFor(url.href)) ?? {};
    const response = await fetch(url, { headers, signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) });
    if (!response.ok) return null;
    const answer: unknown = await response.json();
    return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : null;
  } catch {
    // a server without the route, or none at all: nothing to say
    return null;
  }
}

/** The engine the server names on its health route ("script", "openai", ...), or null when it names none. */
export async function speechEngineOf(apiUrl: unknown, access?: HealthAccess): Promise<string | null> {
  const asr = (await healthOf(apiUrl, access))?.asr;
  return typeof asr === 'string' && asr !== '' ? asr : null;
}

/** The built-in engine's model as the server reports it, checked field by field; null when it reports none. */
export async function speechModelStatusOf(apiUrl: unknown, access?: HealthAccess): Promise<SpeechModelStatus | null> {
  const reported = (await healthOf(apiUrl, access))?.asrModel;
  if (typeof reported !== 'object' || reported === null) return null;
  const { state, model, progress, reason, detectedLanguage } = reported as Record<string, unknown>;
  if (!MODEL_STATES.includes(state as SpeechModelStatus['state']) || typeof model !== 'string') return null;
  const fraction =
    typeof progress === 'number' && Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : null;
  return {
    state: state as SpeechModelStatus['state'],
    model: model.slice(0, 200),
    progress: fraction,
    ...(SPEECH_MODEL_FAILURES.includes(reason as SpeechModelFailure) ? { reason: reason as SpeechModelFailure } : {}),
    ...(typeof detectedLanguage === 'string' && /^[a-z]{2,3}$/.test(detectedLanguage) ? { detectedLanguage } : {}),
  };
}

const LANGUAGE_STATES: readonly LanguageModelStatus['state'][] = ['missing', 'preparing', 'loading', 'ready', 'failed'];
const PHASES: readonly NonNullable<LanguageModelStatus['phase']>[] = ['download', 'converter', 'convert'];

/** Who answers the text routes, from the server's /health: its language engine and built-in model; null when it cannot be asked. */
export async function languageModelStatusOf(
  apiUrl: unknown,
  access?: HealthAccess,
): Promise<LanguageModelStatus | null> {
  const health = await healthOf(apiUrl, access);
  if (!health || typeof health.llm !== 'string') return null;
  const engine = health.llm.slice(0, 200);
  const reported = health.llmModel;
  if (typeof reported !== 'object' || reported === null) {
    return {
      answeredBy: engine === 'local' ? 'rules' : 'model',
      engine,
      model: null,
      state: 'none',
      phase: null,
      progress: null,
      message: null,
    };
  }
  const { state, model, phase, progress, message } = reported as Record<string, unknown>;
  const known = LANGUAGE_STATES.includes(state as LanguageModelStatus['state'])
    ? (state as LanguageModelStatus['state'])
    : 'failed';
  return {
    answeredBy: known === 'ready' ? 'model' : 'rules',
    engine,
    model: typeof model === 'string' ? model.slice(0, 200) : null,
    state: known,
    phase: PHASES.includes(phase as NonNullable<LanguageModelStatus['phase']>)
      ? (phase as LanguageModelStatus['phase'])
      : null,
    progress: typeof progress === 'number' && Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : null,
    message: typeof message === 'string' ? message.slice(0, 300) : null,
  };
}
