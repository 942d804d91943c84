// Types of the first-use set-up (plain JavaScript: it runs before the packages exist).
export declare const BUILD_STAMP: string;
export declare function ensurePackages(): void;
export declare function ensureSystemPackages(): void;
export declare function ensureTestTools(): void;
export declare function sourcesHash(base?: string): string;
/** true when it built */
export declare function ensureBuild(): boolean;
