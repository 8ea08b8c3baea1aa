// Types of start.mjs for the TypeScript that imports it (the end-to-end set-up and its tests).
export declare const ROOT: string;
export declare const ENTRY: string;
export declare function serverBuildIsStale(root?: string): boolean;
export declare function compileServer(root?: string): void;
export declare function compileServerIfStale(
  root?: string,
  options?: { build?: () => unknown; stale?: () => boolean; waitMs?: number; onBuild?: () => void },
): Promise<boolean>;
