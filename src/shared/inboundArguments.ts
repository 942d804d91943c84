// What the core takes from a window, for operations whose handlers do not check their
// arguments themselves: checked at the bridge, before any handler runs. (Session ids,
// paths and image addresses are checked where they are used.)
import * as v from 'valibot';
import type { ContractName } from './contract.js';
import { MAX_CORRECTION_LENGTH, MAX_SPEAKER_NAME } from './sessionEdits.js';
import { checkHttpUrl } from './urls.js';

const httpBaseUrl = v.pipe(
  v.string(),
  v.check((value) => checkHttpUrl(value).ok, 'apiUrl must be an http(s) URL without user info, query or fragment'),
);
const sessionId = v.string('sessionId must be a text');
const speakerName = v.optional(v.pipe(v.string(), v.maxLength(MAX_SPEAKER_NAME * 4, 'a speaker name is too long')));
export const INBOUND_ARGUMENTS: Partial<Record<ContractName, v.GenericSchema<unknown[]>>> = {
  // the host fetches images from this address for the live windows
  setApiServerSettings: v.strictTuple([v.strictObject({ apiUrl: httpBaseUrl })]),
  setAudioSettings: v.strictTuple([v.object({ keepAudio: v.boolean('keepAudio must be true or false') })]),
  setSpeakerNames: v.strictTuple([sessionId, v.strictObject({ 自分: speakerName, 相手: speakerName })]),
  correctTranscript: v.strictTuple([
    sessionId,
    v.strictObject({
      target: v.picklist(['line', 'paragraph'], 'target must be "line" or "paragraph"'),
      index: v.pipe(v.number(), v.integer(), v.minValue(0, 'index must be a line')),
      text: v.pipe(
        v.string(),
        v.check((text) => text.trim() !== '', 'text must not be empty'),
        v.maxLength(MAX_CORRECTION_LENGTH, 'text is too long'),
      ),
    }),
  ]),
  getSessionAudio: v.strictTuple([sessionId]),
};

/** null when the arguments are what `name` takes, else what is wrong with them. */
export function inboundProblem(name: string, args: unknown[]): string | null {
  const schema = INBOUND_ARGUMENTS[name as ContractName];
  if (!schema) return null;
  const result = v.safeParse(schema, args);
  if (result.success) return null;
  const issue = result.issues[0];
  const where = issue?.path?.map((item) => String(item.key)).join('.') ?? '';
  return `Invalid arguments for ${name}${where ? ` at ${where}` : ''}: ${issue?.message ?? 'not what it takes'}`;
}
