// `npm run api-server`: the local API server on 127.0.0.1:8787 unless told otherwise.
import { runCli } from './cli.js';

const result = await runCli(process.argv.slice(2), process.env);
if (result.kind === 'exit') {
  process.exitCode = result.code;
} else {
  const stop = () => {
    void result.server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // started by the app: end together with it
  if (result.exitOnStdinEnd) {
    process.stdin.on('end', stop);
    process.stdin.on('error', stop);
    process.stdin.resume();
  }
}
