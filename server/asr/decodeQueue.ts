// One model decodes one piece of audio at a time for every session of the server.
// This queue picks whose turn it is: finals before interims, and among the sessions
// that wait, each in turn, so that a session pushing hours of audio cannot hold
// another's transcript back. Each session keeps its own work; the queue only asks it.

export interface QueueMember {
  /** the session's next final decode, or null when it has none waiting */
  takeFinal(): (() => Promise<void>) | null;
  /** the session's newest interim decode, or null */
  takeInterim(): (() => Promise<void>) | null;
}

export interface DecodeQueue {
  join(member: QueueMember): () => void;
  /** a member has new work */
  wake(): void;
  /** whether a decode runs now */
  busy(): boolean;
}

export function createDecodeQueue(onError: (error: Error) => void = () => {}): DecodeQueue {
  const members: QueueMember[] = [];
  // where the round-robin goes on from, per kind of work
  const next = { final: 0, interim: 0 };
  let running = false;

  const pick = (kind: 'final' | 'interim'): (() => Promise<void>) | null => {
    const count = members.length;
    for (let step = 0; step < count; step++) {
      const index = (next[kind] + step) % count;
      const member = members[index] as QueueMember;
      const task = kind === 'final' ? member.takeFinal() : member.takeInterim();
      if (task) {
        next[kind] = (index + 1) % count;
        return task;
      }
    }
    return null;
  };

  const pump = () => {
    if (running) return;
    const task = pick('final') ?? pick('interim');
    if (!task) return;
    running = true;
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      running = false;
      pump();
    };
    try {
      task().then(done, (error: unknown) => {
        onError(error instanceof Error ? error : new Error(String(error)));
        done();
      });
    } catch (error) {
      onError(error instanceof Error ? error : new Error(String(error)));
      done();
    }
  };

  return {
    join(member) {
      members.push(member);
      return () => {
        const index = members.indexOf(member);
        if (index < 0) return;
        members.splice(index, 1);
        for (const kind of ['final', 'interim'] as const) {
          if (next[kind] > index) next[kind]--;
          if (next[kind] >= members.length) next[kind] = 0;
        }
      };
    },
    wake: pump,
    busy: () => running,
  };
}
