// Starts the API server on a free loopback port for a test, with its images in a
// temporary folder and the app's settings file pointing at it.
import { mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { afterEach } from 'vitest';
import { type ApiServerOptions, type RunningApiServer, startApiServer } from '../../../server/apiServer.js';
import { defaultSettings, type ServerSettings } from '../../../server/settings.js';
import { tempDir } from '../tempDirs.js';

const running: RunningApiServer[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

export interface TestServer extends RunningApiServer {
  /** a per-user data folder whose "api-server-settings.json" names this server */
  userDataDir: string;
  logLines: string[];
}

export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
  options: ApiServerOptions = {},
): Promise<TestServer> {
  const root = await tempDir('orvalis-api-');
  const logLines: string[] = [];
  const settings: ServerSettings = {
    ...defaultSettings(),
    port: 0,
    imageDir: path.join(root, 'images'),
    streamPieceDelayMs: 0,
    ...overrides,
  };
  const server = await startApiServer(settings, {
    log: (message, extra) => logLines.push(extra ? `${message} ${JSON.stringify(extra)}` : message),
    ...options,
  });
  running.push(server);
  const userDataDir = path.join(root, 'userData');
  await mkdir(userDataDir, { recursive: true });
  await writeFile(path.join(userDataDir, 'api-server-settings.json'), JSON.stringify({ apiUrl: server.url }, null, 2));
  return { ...server, userDataDir, logLines };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

/** A request with headers exactly as given (fetch will not let a test set Host). */
export function rawRequest(
  url: string,
  { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, text: all.toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
