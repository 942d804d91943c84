// Types of the import rule check.
export interface BrokenRule {
  from: string;
  to: string;
  rule: string;
}
/** room → the rooms it may import besides itself */
export declare const LAYERS: Readonly<Record<string, readonly string[]>>;
export declare const EDGE_FILES: Readonly<Record<string, readonly string[]>>;
export declare const DENIED_PACKAGES: Readonly<Record<string, readonly RegExp[]>>;
export declare function roomOf(file: string): string | null;
export declare function checkLayers(root: string): BrokenRule[];
