// The settings screen's model manager over a real cache folder: what it counts as a
// model's size, and that it never measures or removes past a link planted in the cache.
import { createHash } from 'node:crypto';
import { mkdir, readdir, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/support/tempDirs.js';
import { speechModelManagerFor } from './speechModels.js';

/**
 * Writes a folder that passes the server's size check: the weights, a two-byte config and a
 * manifest listing the size and SHA-256 of both. The returned path is the inner ct2-int8 folder,
 * so its parent is the model's own folder.
 */
async function convertedModel(cache: string, model: string, bytes: number) {
  const folder = path.join(cache, ...model.split('/'), 'ct2-int8');
  await mkdir(folder, { recursive: true });
  const bin = Buffer.alloc(bytes, 1);
  await writeFile(path.join(folder, 'model.bin'), bin);
  await writeFile(path.join(folder, 'config.json'), '{}');
  const entry = (data: Buffer | string) => ({
    size: Buffer.byteLength(data),
    hash: `sha256:${createHash('sha256').update(data).digest('hex')}`,
  });
  await writeFile(
    path.join(folder, 'manifest.json'),
    JSON.stringify({ files: { 'model.bin': entry(bin), 'config.json': entry('{}') } }),
  );
  return folder;
}

describe('the converted speech models on disk', () => {
  it('counts a model by its own files, not by a download left half-way', async () => {
    const cache = await tempDir();
    // Offline, so the hub is out of reach and the status can come from the disk alone.
    const manager = speechModelManagerFor({ ORVALIS_MODEL_CACHE_DIR: cache, HF_HUB_OFFLINE: '1' });
    const folder = await convertedModel(cache, 'openai/whisper-small', 20_000);
    // a download of the hub's weights stopped half-way, waiting to go on
    await mkdir(path.join(path.dirname(folder), 'source'), { recursive: true });
    // The .part name is what keeps these 50,000 bytes out of the sum.
    await writeFile(path.join(path.dirname(folder), 'source', 'model.safetensors.part'), Buffer.alloc(50_000));
    const status = await manager.status('openai/whisper-small');
    expect(status.downloaded).toBe(true);
    const manifest = (await readdir(folder)).length;
    expect(manifest).toBe(3);
    // 20,000 bytes of weights and 2 of config make the lower bound; the manifest adds a few
    // hundred more. Counting the partial download would give over 70,000 and break the upper
    // bound.
    expect(status.bytesOnDisk).toBeGreaterThanOrEqual(20_002);
    expect(status.bytesOnDisk).toBeLessThan(21_000);
  });

  it('says a model whose file was cut short is not there', async () => {
    const cache = await tempDir();
    const manager = speechModelManagerFor({ ORVALIS_MODEL_CACHE_DIR: cache, HF_HUB_OFFLINE: '1' });
    const folder = await convertedModel(cache, 'openai/whisper-tiny', 10_000);
    // The manifest still says 10,000 bytes while the file now has 10, so the size check fails
    // although each file is present.
    await writeFile(path.join(folder, 'model.bin'), Buffer.alloc(10, 1));
    expect((await manager.status('openai/whisper-tiny')).downloaded).toBe(false);
  });

  it("counts a light model by its own files and clears a stopped download's temporaries", async () => {
    const cache = await tempDir();
    const folder = path.join(cache, 'onnx-community', 'whisper-base');
    await mkdir(path.join(folder, 'onnx'), { recursive: true });
    await writeFile(path.join(folder, 'config.json'), Buffer.alloc(1000));
    await writeFile(path.join(folder, 'onnx', 'encoder_model.onnx.tmp.1.abc'), Buffer.alloc(40_000));
    await writeFile(path.join(folder, 'onnx', 'decoder_model_merged.onnx.tmp.2.def'), Buffer.alloc(30_000));
    // one stopped an hour ago, one still written to
    const hourAgo = new Date(Date.now() - 3600_000);
    // An hour is past the ten-minute limit after which a temporary counts as abandoned. The other
    // temporary keeps the modification time of its writing just now, so it must survive.
    await utimes(path.join(folder, 'onnx', 'encoder_model.onnx.tmp.1.abc'), hourAgo, hourAgo);
    const manager = speechModelManagerFor({ ORVALIS_MODEL_CACHE_DIR: cache, HF_HUB_OFFLINE: '1' });
    const status = await manager.status('onnx-community/whisper-base');
    // Only config.json counts. The 30,000 bytes of the surviving temporary are left out by its
    // name, and with the other required files absent the model is not downloaded.
    expect(status.bytesOnDisk).toBe(1000);
    expect(status.downloaded).toBe(false);
    expect(await readdir(path.join(folder, 'onnx'))).toEqual(['decoder_model_merged.onnx.tmp.2.def']);
  });

  it.each([
    ['a converted model', 'evil/data'],
    ['a light model', 'onnx-community/data'],
  ])('leaves alone a folder outside the cache that a link in it points to (%s)', async (_, model) => {
    const cache = await tempDir();
    const victim = await tempDir();
    const owner = model.split('/')[0] as string;
    await mkdir(path.join(victim, 'data'), { recursive: true });
    await writeFile(path.join(victim, 'data', 'precious.txt'), 'keep me');
    // The link stands at the owner level, and the data folder behind it is a real directory. A
    // check of the last path part alone would miss it; each part below the cache has to be looked
    // at.
    await symlink(victim, path.join(cache, owner));
    const manager = speechModelManagerFor({ ORVALIS_MODEL_CACHE_DIR: cache, HF_HUB_OFFLINE: '1' });
    await expect(manager.remove(model)).rejects.toThrow(/link out of the model cache/);
    await expect(manager.status(model)).rejects.toThrow(/link out of the model cache/);
    // Rejecting is not enough: the file behind the link must still be there after both calls.
    expect(await readdir(path.join(victim, 'data'))).toEqual(['precious.txt']);
  });
});
