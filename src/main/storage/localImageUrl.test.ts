/*
 * Asks for local-image URLs over the main window's bridge and checks that only a stored image gets
 * one. A refused path is answered with an empty string whatever the reason, so a page cannot tell
 * a missing file from one that exists elsewhere. An argument that is not text is rejected with an
 * error code instead.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bareCore } from '../../../test/support/coreWindows.js';
import { tempDir } from '../../../test/support/tempDirs.js';
import { registerSessionOperations } from './sessionOperations.js';

describe('local image URLs asked for by a window', () => {
  it('are given only for image files the local-image scheme serves, so a page learns of no other file', async () => {
    const { core, open } = await bareCore([registerSessionOperations]);
    const base = core.sessionStorage.getBaseDir();
    const images = path.join(base, 's1', 'images');
    await mkdir(images, { recursive: true });
    const inside = path.join(images, 'image-1.png');
    await writeFile(inside, 'png');
    // Exists on disk, so the empty answer for it and for the link to it cannot be put down to a
    // missing file.
    const outside = path.join(await tempDir(), 'secret.png');
    await writeFile(outside, 'not a session image');
    await symlink(outside, path.join(images, 'link.png'));
    await writeFile(path.join(images, '.image-2.png.abc123.tmp'), 'half');
    const ask = open('main').bridge.getLocalImageUrl;
    // Each row holds a name, the path asked for and the exact answer expected.
    const cases: [string, unknown, string][] = [
      ['a stored image', inside, `local-image://${inside}`],
      ['a file outside the sessions', outside, ''],
      ['a system file', '/etc/passwd', ''],
      ['a link inside that leads out', path.join(images, 'link.png'), ''],
      ['a path that climbs out', path.join(images, '..', '..', '..', path.relative('/', outside)), ''],
      ['a relative path', path.relative(process.cwd(), inside), ''],
      ['a folder', images, ''],
      ['a missing file', `${inside}.gone`, ''],
      ['a NUL in the path', `${inside}\u0000.png`, ''],
    ];
    for (const [name, filePath, expected] of cases) {
      // The name is part of both compared objects, so a failure shows which row of the loop broke.
      expect({ name, answer: await ask(filePath as string) }).toEqual({ name, answer: expected });
    }
    // no text: refused before it is looked at
    await expect(ask(42 as unknown as string)).rejects.toMatchObject({ code: 'invalid-arguments' });
  });
});
