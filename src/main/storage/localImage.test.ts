/*
 * Runs the local-image handler against real folders, files and symbolic links on disk, and checks
 * which requests are served, refused with 403 or failed by a rejected promise. Most tests take the
 * handler that registerLocalImageHandler gave the platform, with a fresh layout() for each case;
 * the last one builds its own around a linked base folder. The URL tables hold functions, because
 * the base folder is known only once the layout exists. Console warnings are collected for each
 * test, since a refusal must also leave a line there.
 */
import fs from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bareCore } from '../../../test/support/coreWindows.js';
import { tempDir } from '../../../test/support/tempDirs.js';
import { createLocalImageHandler, registerLocalImageHandler } from './localImage.js';

/**
 * 0x89 cannot start a character in UTF-8, so a handler that read the image as text would return a
 * different body and fail the comparison.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]);

let warnings: string[] = [];
beforeEach(() => {
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((first: unknown) => {
    warnings.push(String(first));
  });
});
afterEach(() => vi.restoreAllMocks());

/** documents/Orvalis/recordings with a session inside, and files around it. */
async function layout() {
  const { core, platform } = await bareCore([registerLocalImageHandler]);
  const base = core.sessionStorage.getBaseDir();
  const handler = platform.localImageHandler;
  if (!handler) throw new Error('no local-image handler registered');
  const images = path.join(base, 's1', 'images');
  await mkdir(images, { recursive: true });
  await writeFile(path.join(images, 'overview-1.png'), PNG);
  await writeFile(path.join(images, 'image 2.jpg'), 'jpeg');
  // Starts with two dots yet lies inside the base: a containment test that merely looked for a
  // leading ".." would wrongly refuse it.
  await writeFile(path.join(base, '..notes.png'), 'dots');
  const outside = await tempDir();
  await writeFile(path.join(outside, 'secret.png'), 'secret');
  // Shares the whole base path as a text prefix. isInside adds a separator first, so
  // "/r-evil/x.png" does not count as inside "/r", because it does not start with "/r/".
  await mkdir(`${base}-evil`);
  await writeFile(path.join(`${base}-evil`, 'x.png'), 'sibling');
  // Really exists one level above the base, so the climbing URLs are refused for where they lead
  // and not because nothing is there.
  await writeFile(path.join(path.dirname(base), 'up.png'), 'up');
  // By its path this link is inside the base, so it passes the handler's first check; only the
  // second, on the real path, finds the target outside.
  await symlink(path.join(outside, 'secret.png'), path.join(images, 'link.png'));
  await symlink(outside, path.join(base, 'linkdir'));
  return { base, handler, outside, images };
}

describe('local-image', () => {
  it.each([
    ['a stored image', (b: string) => `${b}/s1/images/overview-1.png`, 'image/png', PNG],
    ['an encoded space', (b: string) => `${b}/s1/images/image%202.jpg`, 'image/jpeg', Buffer.from('jpeg')],
    ['a name starting with two dots', (b: string) => `${b}/..notes.png`, 'image/png', Buffer.from('dots')],
    ['a detour that stays inside', (b: string) => `${b}/s1/../s1/images/./overview-1.png`, 'image/png', PNG],
  ])('serves %s', async (_name, url, type, body) => {
    const { base, handler } = await layout();
    const response = await handler(`local-image://${url(base)}`);
    expect(response).toEqual({ status: 200, headers: { 'Content-Type': type }, body });
  });

  // The encoded row climbs three levels, from images to s1, to the base, to its parent, and lands
  // on up.png. It shows that decoding happens before the path is resolved and tested.
  it.each([
    ['".." parts', (b: string) => `${b}/s1/../../up.png`],
    ['encoded "../"', (b: string) => `${b}/s1/images/%2e%2e%2f%2e%2e%2f%2e%2e%2fup.png`],
    ['a sibling folder named like the base', (b: string) => `${b}-evil/x.png`],
    ['an absolute path elsewhere', (_b: string, o: string) => `${o}/secret.png`],
    ['a symbolic link to a file outside', (b: string) => `${b}/s1/images/link.png`],
    ['a symbolic link to a folder outside', (b: string) => `${b}/linkdir/secret.png`],
  ])('refuses %s with 403 and opens nothing outside', async (_name, url) => {
    const { base, handler, outside } = await layout();
    // localImage.ts reads through this same `promises` object, so the spy records each file whose
    // contents the handler asks for.
    const reads = vi.spyOn(fs.promises, 'readFile');
    const response = await handler(`local-image://${url(base, outside)}`);
    expect(response).toMatchObject({ status: 403, body: 'Access denied' });
    expect(warnings.some((w) => w.startsWith('[local-image] Access denied: '))).toBe(true);
    const opened = reads.mock.calls.map((c) => String(c[0]));
    expect(opened.filter((p) => !p.startsWith(`${base}${path.sep}`))).toEqual([]);
  });

  // The three rows fail at different steps: decodeURIComponent throws, realpath finds no file, and
  // readFile cannot read a folder although the folder passes both containment checks.
  it.each([
    ['an undecodable escape', (b: string) => `${b}/s1/images/%E0%A4%A.png`],
    ['a missing file', (b: string) => `${b}/s1/images/none.png`],
    ['a folder', (b: string) => `${b}/s1`],
  ])('fails the request for %s', async (_name, url) => {
    const { base, handler } = await layout();
    await expect(handler(`local-image://${url(base)}`)).rejects.toThrow();
  });

  it('serves the base folder also when it is reached through a symbolic link', async () => {
    const real = await tempDir();
    await mkdir(path.join(real, 'recordings'));
    await writeFile(path.join(real, 'recordings', 'a.webp'), 'webp');
    const linked = path.join(await tempDir(), 'linked');
    await symlink(real, linked);
    const handler = createLocalImageHandler(path.join(linked, 'recordings'));
    await expect(handler(`local-image://${linked}/recordings/a.webp`)).resolves.toMatchObject({
      status: 200,
      headers: { 'Content-Type': 'image/webp' },
    });
    // The first URL matches the base as it was given, this one matches its real path; the handler
    // has to accept either spelling before it compares real paths.
    await expect(handler(`local-image://${real}/recordings/a.webp`)).resolves.toMatchObject({ status: 200 });
  });
});
