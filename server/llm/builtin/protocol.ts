// Messages between the built-in language engine and its model process.

export interface ChatTurn {
  role: 'system' | 'user';
  content: string;
}

/** Which sequence of the context a job runs on: live answers never wait behind background work. */
export type Lane = 'live' | 'background';

export type ToModel =
  | { type: 'load'; modelPath: string; threads: number; contextSize: number }
  | {
      type: 'generate';
      id: number;
      lane: Lane;
      system: string;
      user: string;
      /** a JSON schema the answer must follow; none: free text */
      schema?: Record<string, unknown>;
      maxTokens: number;
      temperature: number;
      /** send the answer's pieces as they are made */
      stream: boolean;
    }
  | { type: 'cancel'; id: number }
  /** threads all running jobs share, fewer while speech is being heard */
  | { type: 'threads'; count: number }
  | { type: 'count'; id: number; text: string };

export type FromModel =
  | { type: 'loaded'; contextSize: number; trainContextSize: number }
  | { type: 'loadFailed'; message: string }
  | { type: 'piece'; id: number; text: string }
  | { type: 'done'; id: number; text: string; tokens: number; firstPieceMs: number | null; cancelled: boolean }
  | { type: 'failed'; id: number; message: string }
  | { type: 'counted'; id: number; tokens: number };
