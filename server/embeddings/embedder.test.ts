// The embedding model on the runtime, converted from the hub's weights by the
// product's own path: sentences that mean the same are near whatever their words or
// language, the route answers through the server, and a server without a model says so.
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/support/apiServer/harness.js';
import {
  testEmbeddingModelFile,
  testEmbeddingSettings,
  testEmbeddingWorkerFile,
} from '../../test/support/embeddingModel.js';
import { createEmbedder } from './embedder.js';

let modelFile: string;
let workerFile: string;
beforeAll(async () => {
  [modelFile, workerFile] = await Promise.all([testEmbeddingModelFile(), testEmbeddingWorkerFile()]);
}, 1_200_000);

const cosine = (a: number[], b: number[]) => {
  let dot = 0;
  let x = 0;
  let y = 0;
  for (let i = 0; i < a.length; i++) {
    dot += (a[i] as number) * (b[i] as number);
    x += (a[i] as number) ** 2;
    y += (b[i] as number) ** 2;
  }
  return dot / Math.sqrt(x * y);
};

function embedder() {
  const made = createEmbedder({
    model: testEmbeddingSettings().model,
    modelFile: async () => modelFile,
    workerFile,
    threads: 2,
    log: () => {},
  });
  return made;
}

describe('the embedding model', () => {
  it.each([
    [
      'a question and its answer in other words',
      '対象のプラットフォームは？',
      'まず対象は iOS と Android の両方にします。',
      'ボタンの色は青から緑に変えてみました。',
    ],
    [
      'the same decision said otherwise',
      'リリース日はいつに決まりましたか',
      'リリースは3月15日に決定しました。',
      '予算の上限は800万円と聞いています。',
    ],
    [
      'Japanese and English of one sentence',
      'The release was postponed to March 29.',
      'リリースは3月29日に延期されました。',
      '文字の大きさは16ピクセルを基本にします。',
    ],
  ])(
    'puts %s nearer than an unrelated sentence',
    async (_case, question, near, far) => {
      const made = embedder();
      try {
        const answer = await made.embed([question, near, far]);
        expect(answer.model).toBe(testEmbeddingSettings().model);
        expect(answer.vectors).toHaveLength(3);
        expect(answer.vectors.every((v) => v.length === answer.dimensions)).toBe(true);
        const [q, n, f] = answer.vectors as [number[], number[], number[]];
        expect(cosine(q, n)).toBeGreaterThan(cosine(q, f) + 0.1);
      } finally {
        made.close();
      }
    },
    120_000,
  );

  it('answers the route through the server, and 503 where the server has no model', async () => {
    const made = embedder();
    try {
      const withModel = await startTestServer({}, { embedder: made });
      const answer = await fetch(`${withModel.url}/api/embeddings`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ texts: ['負荷試験の担当は田中さんです。'] }),
      });
      expect(answer.status).toBe(200);
      const body = (await answer.json()) as { vectors: number[][]; dimensions: number };
      expect(body.vectors[0]).toHaveLength(body.dimensions);

      const without = await startTestServer({ embeddings: null });
      const refused = await fetch(`${without.url}/api/embeddings`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ texts: ['a'] }),
      });
      expect(refused.status).toBe(503);
    } finally {
      made.close();
    }
  }, 120_000);
});
