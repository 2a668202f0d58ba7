/**
 * Types the build stamps: inputs are hashed before a build, the hash is written after it succeeds,
 * and a later comparison finds the stale targets.
 */
export const ROOT: string;
export interface Target {
  inputs: string[];
  output: string;
}
export const TARGETS: Record<'app' | 'console' | 'server', Target>;
export function stampFile(root?: string): string;
export function inputsHash(inputs: readonly string[], root?: string): string;
/**
 * Gives an empty record when the file is absent or unparsable.
 */
export function readStamps(root?: string): Record<string, string>;
export function writeStamp(target: string, hash: string, root?: string): void;
export function staleTargets(root?: string, targets?: Record<string, Target>): { stale: string[]; hashes: Record<string, string> };
