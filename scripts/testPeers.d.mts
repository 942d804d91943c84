// Types of the set-up of the outside servers the engine tests run against.
export declare const PEER_REQUIREMENTS: readonly string[];
export declare function peerVenv(): string;
/** why the peers cannot be installed here at all, or null */
export declare function peerInstallImpossible(): string | null;
/** the environment's bin folder, installed first when missing */
export declare function ensurePeers(log?: (line: string) => void): Promise<string>;
