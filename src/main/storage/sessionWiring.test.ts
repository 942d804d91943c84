import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANY_WINDOW, startCore } from '../../../test/support/core.js';
import { bytes, HttpPeer } from '../../../test/support/httpPeer.js';

afterEach(() => vi.restoreAllMocks());

describe('session store in the started core', () => {
  it('saves a session with an overall image whose thumbnail the local-image scheme then serves', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const image = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]);
    const peer = await HttpPeer.start();
    peer.route('GET', '/overall', bytes(image, 'image/jpeg'));
    const { core, platform } = await startCore({ access: ANY_WINDOW });
    const window = platform.getAllWindows()[0];
    if (!window) throw new Error('the start-up opened no window');
    const b = window.bridge;
    const id = await b.generateSessionId();
    const saved = await b.saveSession({
      metadata: {
        id,
        title: 't',
        createdAt: new Date().toISOString(),
        endedAt: new Date().toISOString(),
        durationSeconds: 3,
      },
      transcript: '',
      bulletSegments: [],
      imageEmbeddings: [],
      overviewImages: [{ imageUrl: `${peer.url}/overall`, timestamp: 'x', elapsedSeconds: 3 }],
    });
    expect(saved).toBe(true);
    const [summary] = await b.listSessions();
    expect(summary?.id).toBe(id);
    expect(summary?.thumbnailUrl).toBe(`local-image://${core.sessionStorage.getSessionDir(id)}/images/overview-1.jpg`);
    const response = await platform.localImageHandler?.(summary?.thumbnailUrl as string);
    expect(response).toEqual({ status: 200, headers: { 'Content-Type': 'image/jpeg' }, body: image });
  });
});
