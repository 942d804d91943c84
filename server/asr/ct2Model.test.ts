// Fetching a model's files from a hub stand-in on 127.0.0.1 that answers as the hub
// does (sizes, hashes, ranges) and misbehaves on purpose, and what a folder of the
// user's holds.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/tempDirs.js';
import { checkConverted, folderKind, ModelError, withFolderLock } from './ct2Model.js';
import { fetchHubFiles, HubError } from './hubFiles.js';

/**
 * The switches are live: the request handler reads this same object, so a test can set them after
 * the server has started. Each applies to one GET and then clears itself.
 */
interface Hub {
  url: string;
  /**
   * One entry for each GET that asked for a range, as name and first byte, such as
   * "model.safetensors:100000".
   */
  ranges: string[];
  /** the next GET of a file sends only this many bytes, then drops the connection */
  cutAfter: Map<string, number>;
  /** the next GET of a file sends other bytes of the same size */
  damageOnce: Set<string>;
  close(): Promise<void>;
}

const servers: Server[] = [];
// Waits until each server has closed, so no port or connection is carried into the next test.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function hub(files: Record<string, Buffer>): Promise<Hub> {
  const state: Hub = { url: '', ranges: [], cutAfter: new Map(), damageOnce: new Set(), close: async () => {} };
  const server = createServer((req, res) => {
    // Just one model at one revision exists here. Another path gives an empty name, which matches
    // no file and ends in a 404.
    const match = /^\/owner\/model\/resolve\/main\/(.+)$/.exec(req.url ?? '');
    const name = match ? decodeURIComponent(match[1] as string) : '';
    const body = files[name];
    if (!body) return res.writeHead(404).end();
    // large files are named by their SHA-256, small ones by their Git blob hash
    const tag =
      body.length > 1000
        ? createHash('sha256').update(body).digest('hex')
        : createHash('sha1').update(`blob ${body.length}\0`).update(body).digest('hex');
    // Size and hash are answered before the switches are looked at, so a HEAD request never uses
    // up a cut or a damage meant for the GET.
    if (req.method === 'HEAD') return res.writeHead(200, { 'content-length': body.length, etag: `"${tag}"` }).end();
    let from = 0;
    // Understands only a range that is open at the end, such as "bytes=100000-"; another form is
    // ignored and gets the whole file with a 200.
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (range) {
      state.ranges.push(`${name}:${range[1]}`);
      from = Number(range[1]);
    }
    let sent = body.subarray(from);
    // The delete is also the question: it returns true only if the name was in the set, so the
    // next GET gets the real bytes. The length stays the same, so only the hash can show the
    // damage.
    if (state.damageOnce.delete(name)) sent = Buffer.alloc(sent.length, 7);
    // States the full length of what should follow, even when the body is about to be cut, which
    // lets the client notice that bytes are missing.
    res.writeHead(range ? 206 : 200, { 'content-length': sent.length });
    const cut = state.cutAfter.get(name);
    if (cut !== undefined) {
      // Cleared before the bytes go out, so the request that resumes the download is served to its
      // end.
      state.cutAfter.delete(name);
      res.write(sent.subarray(0, cut));
      // Dropping the connection at once could throw away bytes not yet sent; the short wait lets
      // them leave, so that the client has something to resume from.
      setTimeout(() => res.destroy(), 20);
      return;
    }
    res.end(sent);
  });
  servers.push(server);
  // Port 0 lets the system pick a free one, so the address can be filled in only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/**
 * The two sizes fall on either side of the hub's limit of 1000 bytes, so both kinds of hash are
 * used. The large file's bytes repeat only every 251 places, so a resumed part joined at the wrong
 * offset would almost surely change the content.
 */
const FILES = {
  'config.json': Buffer.from('{"model_type":"whisper"}'),
  'model.safetensors': Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) % 251)),
};
const places = (url: string) => ({ hubUrl: url, answerTimeoutMs: 5000, pauseTimeoutMs: 5000 });

describe("a model's files from the hub", () => {
  it('goes on from where a cut download stopped, and checks what it got', async () => {
    const h = await hub(FILES);
    const folder = await tempDir();
    // The first 100,000 of 300,000 bytes arrive, then the connection drops.
    h.cutAfter.set('model.safetensors', 100_000);
    await expect(fetchHubFiles(places(h.url), 'owner/model', Object.keys(FILES), folder)).rejects.toBeInstanceOf(
      HubError,
    );
    // what came before the cut waits beside the file, not in its place
    expect((await stat(path.join(folder, 'model.safetensors.part'))).size).toBeGreaterThan(0);
    await fetchHubFiles(places(h.url), 'owner/model', Object.keys(FILES), folder);
    // A range that starts above 0 proves the second call kept the earlier bytes; the right content
    // alone would also come from a full download.
    expect(h.ranges.some((r) => r.startsWith('model.safetensors:') && Number(r.split(':')[1]) > 0)).toBe(true);
    expect(await readFile(path.join(folder, 'model.safetensors'))).toEqual(FILES['model.safetensors']);
    await expect(stat(path.join(folder, 'model.safetensors.part'))).rejects.toThrow();
  });

  it('fetches a file again when its bytes do not match the hash the hub states', async () => {
    const h = await hub(FILES);
    const folder = await tempDir();
    h.damageOnce.add('model.safetensors');
    // This single call has to succeed although its first download is damaged, so the second fetch
    // happens inside it.
    await fetchHubFiles(places(h.url), 'owner/model', Object.keys(FILES), folder);
    expect(await readFile(path.join(folder, 'model.safetensors'))).toEqual(FILES['model.safetensors']);
  });

  it('replaces a file on disk that was damaged since, and keeps whole ones', async () => {
    const h = await hub(FILES);
    const folder = await tempDir();
    await fetchHubFiles(places(h.url), 'owner/model', Object.keys(FILES), folder);
    // A copy, because filling the shared buffer would also change what the hub serves and what the
    // test compares with. The size stays at 300,000, so the damage shows only in the content.
    const damaged = Buffer.from(FILES['model.safetensors']);
    damaged.fill(0, 0, 4096);
    await writeFile(path.join(folder, 'model.safetensors'), damaged);
    await fetchHubFiles(places(h.url), 'owner/model', Object.keys(FILES), folder);
    expect(await readFile(path.join(folder, 'model.safetensors'))).toEqual(FILES['model.safetensors']);
  });

  it('says plainly that the hub has no such model', async () => {
    const h = await hub(FILES);
    const folder = await tempDir();
    // Turns the rejection into a value so that its reason can be read. Should the call succeed,
    // the check of the class below fails.
    const failure = await fetchHubFiles(places(h.url), 'owner/model', ['weights.bin'], folder).catch((e) => e);
    expect(failure).toBeInstanceOf(HubError);
    expect((failure as HubError).reason).toBe('not-found');
  });
});

describe('a model folder of the user', () => {
  it.each([
    ['missing', async (dir: string) => path.join(dir, 'nowhere'), 'missing-folder'],
    ['empty', async (dir: string) => dir, 'empty-folder'],
    [
      'another kind of model',
      async (dir: string) => {
        // The folder has both a config and weights, so the model type is the one thing that rules
        // it out.
        await writeFile(path.join(dir, 'config.json'), '{"model_type":"bert"}');
        await writeFile(path.join(dir, 'model.safetensors'), 'x');
        return dir;
      },
      'wrong-kind',
    ],
    [
      'an ONNX model of the light engine',
      async (dir: string) => {
        // The config does say whisper here, which shows that the type alone does not make a folder
        // usable.
        await mkdir(path.join(dir, 'onnx'));
        await writeFile(path.join(dir, 'config.json'), '{"model_type":"whisper"}');
        return dir;
      },
      'wrong-kind',
    ],
  ])('names why it holds no usable model: %s', async (_, make, reason) => {
    const folder = await make(await tempDir());
    const failure = await folderKind(folder).catch((e) => e);
    expect(failure).toBeInstanceOf(ModelError);
    expect((failure as ModelError).reason).toBe(reason);
  });

  it('tells a converted model from one to convert', async () => {
    const converted = await tempDir();
    await writeFile(path.join(converted, 'model.bin'), 'x');
    // The config names no type, so it is the model.bin beside it that marks the folder as
    // converted.
    await writeFile(path.join(converted, 'config.json'), '{}');
    expect(await folderKind(converted)).toBe('ct2');
    const original = await tempDir();
    await writeFile(path.join(original, 'config.json'), '{"model_type":"whisper"}');
    await writeFile(path.join(original, 'model.safetensors'), 'x');
    expect(await folderKind(original)).toBe('whisper');
  });
});

describe('the check of a converted model before it loads', () => {
  it('finds a file cut short or overwritten', async () => {
    const folder = await tempDir();
    const bin = Buffer.alloc(50_000, 3);
    await writeFile(path.join(folder, 'model.bin'), bin);
    await writeFile(path.join(folder, 'config.json'), '{}');
    // Describes a file as the manifest does, by its size in bytes and its hash with the algorithm
    // in front.
    const entry = (data: Buffer | string) => ({
      size: Buffer.byteLength(data),
      hash: `sha256:${createHash('sha256').update(data).digest('hex')}`,
    });
    await writeFile(
      path.join(folder, 'manifest.json'),
      JSON.stringify({
        source: 'x',
        quantization: 'int8',
        files: { 'model.bin': entry(bin), 'config.json': entry('{}') },
      }),
    );
    // Null means that nothing is wrong. This has to hold first, or the failures below could come
    // from a bad manifest.
    expect(await checkConverted(folder)).toBeNull();
    const overwritten = Buffer.from(bin);
    // Changes the first 4096 of 50,000 bytes and leaves the size as it was, so the manifest's size
    // still agrees and the hash must tell.
    overwritten.fill(9, 0, 4096);
    await writeFile(path.join(folder, 'model.bin'), overwritten);
    expect(await checkConverted(folder)).toMatch(/model\.bin is damaged/);
    await writeFile(path.join(folder, 'model.bin'), bin.subarray(0, 1000));
    expect(await checkConverted(folder)).toMatch(/model\.bin has 1000 bytes/);
  });
});

describe('the making of one model by two at once', () => {
  it('lets one maker work at a time, and takes over the lock of a maker that is gone', async () => {
    // Neither this folder nor its parent exists yet, so taking the lock must cope with that.
    const folder = path.join(await tempDir(), 'openai', 'whisper-tiny');
    const spans: [string, number, number][] = [];
    // Notes when each maker began and ended. The 150 ms of work are long enough that two makers
    // running together would clearly overlap.
    const work = (name: string) => async () => {
      const start = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 150));
      spans.push([name, start, Date.now()]);
    };
    await Promise.all([withFolderLock(folder, work('a'), 20), withFolderLock(folder, work('b'), 20)]);
    const [first, second] = [...spans].sort((x, y) => x[1] - y[1]);
    // Sorted by start, the later maker may begin only once the earlier has ended. A missing first
    // span becomes infinity, so the check cannot pass by default.
    expect(second?.[1]).toBeGreaterThanOrEqual(first?.[2] ?? Number.POSITIVE_INFINITY);
    // a lock left by a process that has ended
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    // The lock is a folder beside the model's, holding its owner's process id. spawnSync returns
    // only after the child has exited, so the id written here belongs to a process that is gone.
    await mkdir(`${folder}.lock`, { recursive: true });
    await writeFile(path.join(`${folder}.lock`, 'pid'), ended.stdout);
    // The work's own result comes back through the lock, which proves that it ran and did not wait
    // for the dead owner.
    expect(await withFolderLock(folder, async () => 'taken over', 20)).toBe('taken over');
  });
});
