// The edge between the app and the local API server it starts: what the server tells
// its launcher over the child's message channel. (The routes and the speech socket are
// the tables of apiRoutes.ts and speechSocket.ts.)

/** A setting the server refused: its name as the settings file spells it, and the value given. */
export interface SettingsProblem {
  field: string;
  value: string;
}

/** How the server names a refused setting on its error output, for the app that started it: this, then JSON. */
export const SETTINGS_PROBLEM_MARK = '[ApiServer] refused setting ';

/** Sent once the server listens, with the address it answers at. */
export interface ServerListening {
  type: 'listening';
  url: string;
}
export type ServerToLauncher = ServerListening;

export function isServerListening(message: unknown): message is ServerListening {
  const fields = message as Partial<ServerListening> | null;
  return typeof fields === 'object' && fields !== null && fields.type === 'listening' && typeof fields.url === 'string';
}
