// The set-up's apt-get helper, as its test uses it (the module is plain JavaScript).
export declare const APT_LOCK_WAIT_MS: number;
export declare function aptInstall(
  packages: readonly string[],
  options?: { aptGet?: string; lockWaitMs?: number; say?: (line: string) => void; cwd?: string },
): { done: Promise<string[] | null>; packages: readonly string[] };
