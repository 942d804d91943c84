// The command line of the local API server, apart from the process it runs in.

import { rmSync } from 'node:fs';
import type { ServerListening } from '../src/shared/serverEdge.js';
import { consoleLogger, type Logger, type RunningApiServer, startApiServer } from './apiServer.js';
import { newToken, TOKEN_VARIABLE } from './http/auth.js';
import {
  describeSettings,
  isLoopbackHost,
  loadServerSettings,
  parseCommandLine,
  SETTINGS_PROBLEM_MARK,
  SettingsError,
} from './settings.js';
import { writeTokenFile } from './userFolders.js';

export const USAGE = `Usage: npm run api-server -- [--port N] [--host ADDRESS] [--config FILE.json]

Environment: PORT, HOST, ORVALIS_API_CONFIG, ORVALIS_ASR_ENGINE (whisper|script|openai), ORVALIS_ASR_SCRIPT,
ORVALIS_ASR_MODEL_DIR, ORVALIS_ASR_DTYPE, ORVALIS_MODEL_CACHE_DIR, ORVALIS_ASR_HUB_URL,
ORVALIS_ASR_BASE_URL, ORVALIS_ASR_MODEL, ORVALIS_ASR_API_KEY, ORVALIS_ASR_LANGUAGE,
ORVALIS_LLM_ENGINE (builtin|local|openai), ORVALIS_LLM_MODEL_DIR, ORVALIS_LLM_THREADS, ORVALIS_LLM_CONTEXT,
ORVALIS_LLM_HUB_URL, ORVALIS_LLM_BASE_URL, ORVALIS_LLM_MODEL, ORVALIS_LLM_API_KEY, ORVALIS_LLM_MAX_TOKENS, ORVALIS_CONTEXT_LIMIT_CHARS, ORVALIS_IMAGE_DIR,
ORVALIS_API_TOKEN (the token clients send; without one the server makes its own and leaves it in
the user's runtime folder, where the user's app finds it).
See README.md, "Local API server".`;

export type CliResult =
  { kind: 'running'; server: RunningApiServer; exitOnStdinEnd: boolean } | { kind: 'exit'; code: number };

export async function runCli(
  argv: string[],
  env: Record<string, string | undefined>,
  out: { log: Logger; error: (text: string) => void; print: (text: string) => void } = {
    log: consoleLogger,
    error: (text) => console.error(text),
    print: (text) => console.log(text),
  },
): Promise<CliResult> {
  let settings: ReturnType<typeof loadServerSettings>;
  let exitOnStdinEnd = false;
  try {
    const commandLine = parseCommandLine(argv);
    if (commandLine.help) {
      out.print(USAGE);
      return { kind: 'exit', code: 0 };
    }
    exitOnStdinEnd = commandLine.exitOnStdinEnd;
    settings = loadServerSettings(env, commandLine);
  } catch (error) {
    out.error(`[ApiServer] ${(error as Error).message}\n\n${USAGE}`);
    if (error instanceof SettingsError && error.problem)
      out.error(`${SETTINGS_PROBLEM_MARK}${JSON.stringify(error.problem)}`);
    return { kind: 'exit', code: 2 };
  }
  // the app hands its child the token in the environment; a server run by hand makes its own
  const handedOver = env[TOKEN_VARIABLE] !== undefined;
  settings.token ??= newToken();
  let server: RunningApiServer;
  try {
    // a server run by hand loads its models at once; the app asks its own once its window painted
    server = await startApiServer(settings, { log: out.log, loadEnginesAtStart: !exitOnStdinEnd });
  } catch (error) {
    out.error(`[ApiServer] could not start: ${(error as Error).message}`);
    return { kind: 'exit', code: 1 };
  }
  if (!handedOver) {
    try {
      const file = await writeTokenFile(server.port, settings.token, env);
      out.log(`clients send the token kept in ${file}`);
      const started = server;
      server = {
        ...started,
        close: async () => {
          rmSync(file, { force: true });
          await started.close();
        },
      };
    } catch (error) {
      out.error(`[ApiServer] could not keep the token for the app: ${(error as Error).message}`);
    }
  }
  if (!isLoopbackHost(settings.host))
    out.error(`[ApiServer] listening on ${settings.host}, reachable from other machines`);
  out.log(`listening on ${server.url}`, describeSettings(settings));
  // the app that started this server waits for this, not for the line above
  const listening: ServerListening = { type: 'listening', url: server.url };
  process.send?.(listening);
  return { kind: 'running', server, exitOnStdinEnd };
}
