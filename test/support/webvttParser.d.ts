// The parts of the W3C's WebVTT parser and validator that tests read exports with.
declare module 'webvtt-parser' {
  interface CueNode {
    type: 'text' | 'object' | 'timestamp';
    name?: string;
    value?: string;
    children?: CueNode[];
  }
  export interface ParsedCue {
    id: string;
    startTime: number;
    endTime: number;
    text: string;
    tree: { children: CueNode[] };
  }
  export class WebVTTParser {
    constructor(entities?: Record<string, string>);
    parse(
      input: string,
      mode?: 'metadata' | 'chapters',
    ): {
      cues: ParsedCue[];
      errors: { message: string; line: number; col: number }[];
    };
  }
  const parser: { WebVTTParser: typeof WebVTTParser };
  export default parser;
}
