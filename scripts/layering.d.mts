// Types of the import rule check.
export interface BrokenRule {
  from: string;
  to: string;
  rule: string;
}
export declare const RULES: readonly { name: string }[];
export declare function checkLayers(root: string): BrokenRule[];
