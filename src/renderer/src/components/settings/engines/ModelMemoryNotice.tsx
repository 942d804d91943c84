// What the models of the local API server hold in memory, said beside the engine
// settings: a user weighing a larger model sees its cost. Asked again every few seconds
// while the screen is open, since the figure grows while a model loads.
import { useEffect, useState } from 'react';
import type { ModelMemory } from '../../../../../shared/records';
import { bridge } from '../../../lib/bridge';

const ASK_AGAIN_MS = 5000;

export function formatBytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1024) return `約 ${(mb / 1024).toFixed(1)} GB`;
  return `約 ${Math.max(1, Math.round(mb))} MB`;
}

export function ModelMemoryNotice() {
  const [memory, setMemory] = useState<ModelMemory | null>(null);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      bridge.getModelMemory().then(
        (answer) => {
          if (!live) return;
          setMemory(answer);
          timer = setTimeout(ask, ASK_AGAIN_MS);
        },
        () => {
          if (!live) return;
          setMemory(null);
          timer = setTimeout(ask, ASK_AGAIN_MS);
        },
      );
    };
    ask();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);
  if (!memory) return null;
  return (
    <p data-testid="model-memory" className="px-1 text-xs text-slate-600">
      {memory.recording ? 'モデルが使っているメモリ（録音中）' : 'モデルが待機中に使っているメモリ'}：
      {formatBytes(memory.bytes)}
      <span className="block text-slate-500">（ローカルの API サーバーと、その音声認識・言語モデル）</span>
    </p>
  );
}
