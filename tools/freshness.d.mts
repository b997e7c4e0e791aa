// Types of the start's plain-JavaScript freshness check, for the tests that import it.
export const UI_STAMP_NAME: string;
export const HOST_ENTRY: string;
export const HOST_PARTS: string;
export const SIDE_SCRIPTS: readonly { readonly name: string; readonly from: string }[];
export function nodeModulesMatchLock(root: string): boolean;
export interface SourceTimes {
  ui(): number;
  host(): number;
}
export function sourceTimes(root: string): SourceTimes;
export function uiIsCurrent(root: string, times?: SourceTimes): boolean;
export function hostParts(root: string): string[] | null;
export function hostIsCurrent(root: string, times?: SourceTimes): boolean;
export function readyToStart(root: string): boolean;
