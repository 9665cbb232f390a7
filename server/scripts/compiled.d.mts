// The types of compiled.mjs, for the tests that use it.
export declare const SERVER_DIR: string;
export declare function sourcesFingerprint(serverDir?: string): string;
export declare function stampPath(serverDir?: string): string;
export declare function isCompiled(
  serverDir?: string,
  entry?: string,
  fingerprint?: string,
): boolean;
export declare function ensureCompiled(options?: {
  serverDir?: string;
  entry?: string;
  say?: (line: string) => void;
  build?: (serverDir: string) => Promise<number>;
}): Promise<boolean>;
