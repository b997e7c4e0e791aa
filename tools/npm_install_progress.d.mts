// Types of the set-up's plain-JavaScript install progress, for the tests that import it.
export function packagesToInstall(root: string): string[];
export function packagesInPlace(root: string, paths: readonly string[]): number;
export function runningInstallScript(pid: number): { readonly name: string; readonly compiling: boolean } | null;
