// `npm run api-server`: the local API server on 127.0.0.1:8787 unless told otherwise.
import { consoleLogger, startApiServer } from './apiServer.js';
import { describeSettings, isLoopbackHost, loadServerSettings, parseCommandLine, SettingsError } from './settings.js';

const USAGE = `Usage: npm run api-server -- [--port N] [--host ADDRESS] [--config FILE.json]

Environment: PORT, HOST, ORVALIS_API_CONFIG, ORVALIS_ASR_ENGINE (script|openai), ORVALIS_ASR_SCRIPT,
ORVALIS_ASR_BASE_URL, ORVALIS_ASR_MODEL, ORVALIS_ASR_API_KEY, ORVALIS_ASR_LANGUAGE, ORVALIS_LLM_ENGINE (local|openai),
ORVALIS_LLM_BASE_URL, ORVALIS_LLM_MODEL, ORVALIS_LLM_API_KEY, ORVALIS_CONTEXT_LIMIT_CHARS, ORVALIS_IMAGE_DIR.
See README.md, "Local API server".`;

async function main(): Promise<void> {
  let settings: ReturnType<typeof loadServerSettings>;
  let exitOnStdinEnd = false;
  try {
    const commandLine = parseCommandLine(process.argv.slice(2));
    if (commandLine.help) {
      console.log(USAGE);
      return;
    }
    exitOnStdinEnd = commandLine.exitOnStdinEnd;
    settings = loadServerSettings(process.env, commandLine);
  } catch (error) {
    if (!(error instanceof SettingsError) && !(error instanceof Error)) throw error;
    console.error(`[ApiServer] ${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  let running: Awaited<ReturnType<typeof startApiServer>>;
  try {
    running = await startApiServer(settings);
  } catch (error) {
    console.error(`[ApiServer] could not start: ${(error as Error).message}`);
    process.exit(1);
  }
  if (!isLoopbackHost(settings.host)) {
    console.warn(`[ApiServer] listening on ${settings.host}, reachable from other machines`);
  }
  consoleLogger(`listening on ${running.url}`, describeSettings(settings));
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // started by the app: end together with it
  if (exitOnStdinEnd) {
    process.stdin.on('end', stop);
    process.stdin.on('error', stop);
    process.stdin.resume();
  }
}

void main();
