// The freedesktop desktop entry that puts the installed app in the desktop's menu.
// Paths are written as data: each argument quoted and escaped by the entry's own
// rules, so no shell ever reads them.
import { CORE_NODE_FLAGS } from './coreNodeFlags.js';

export const DESKTOP_FILE_NAME = 'orvalis.desktop';
export const ICON_NAME = 'orvalis';

export interface DesktopEntryOptions {
  /** the Node.js program that runs the app */
  node: string;
  /** the app's entry script */
  entry: string;
  /** the application folder, the app's working folder */
  appDir: string;
  comment: string;
}

function checkValue(value: string, what: string): string {
  // a key file holds one value per line; control characters have no place in it
  // biome-ignore lint/suspicious/noControlCharactersInRegex: that is what is checked
  if (/[\u0000-\u001f\u007f]/.test(value))
    throw new Error(`${what} contains a control character: ${JSON.stringify(value)}`);
  return value;
}

/** A string value of the key file: backslashes doubled. */
function stringValue(value: string, what: string): string {
  return checkValue(value, what).replace(/\\/g, '\\\\');
}

/**
 * One argument of Exec: in double quotes, with `"`, `` ` ``, `$` and `\` escaped, `%`
 * doubled (it starts field codes), then escaped again as a string value.
 */
export function execArgument(value: string): string {
  const quoted = `"${checkValue(value, 'Exec argument')
    .replace(/[\\"`$]/g, (c) => `\\${c}`)
    .replace(/%/g, '%%')}"`;
  return quoted.replace(/\\/g, '\\\\');
}

export function desktopEntry(options: DesktopEntryOptions): string {
  return `${[
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Orvalis',
    `Comment=${stringValue(options.comment, 'Comment')}`,
    `Exec=${[options.node, ...CORE_NODE_FLAGS, options.entry].map(execArgument).join(' ')}`,
    `Path=${stringValue(options.appDir, 'Path')}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=Office;',
    'Keywords=meeting;transcript;notes;',
    // the windows' WM class, from Chromium's --class
    'StartupWMClass=Orvalis',
  ].join('\n')}\n`;
}

/** Reads Exec back into its arguments, as a desktop does before starting the app. */
export function execArguments(entryText: string): string[] {
  const line = entryText.split('\n').find((l) => l.startsWith('Exec='));
  if (!line) throw new Error('No Exec line');
  const value = line.slice('Exec='.length).replace(/\\(.)/g, (_m, c: string) => (c === '\\' ? '\\' : `\\${c}`));
  const args: string[] = [];
  for (const match of value.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    const raw = match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : (match[2] ?? '');
    args.push(raw.replace(/%%/g, '%'));
  }
  return args;
}
