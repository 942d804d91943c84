// What the core takes from a window, for operations whose handlers do not check their
// arguments themselves: checked at the bridge, before any handler runs. (Session ids,
// paths and image addresses are checked where they are used.)
import * as v from 'valibot';
import type { ContractName } from './contract.js';
import { checkHttpUrl } from './urls.js';

const httpBaseUrl = v.pipe(
  v.string(),
  v.check((value) => checkHttpUrl(value).ok, 'apiUrl must be an http(s) URL without user info, query or fragment'),
);
export const INBOUND_ARGUMENTS: Partial<Record<ContractName, v.GenericSchema<unknown[]>>> = {
  // the host fetches images from this address for the live windows
  setApiServerSettings: v.strictTuple([v.strictObject({ apiUrl: httpBaseUrl })]),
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
