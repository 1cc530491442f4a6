/*
 * Declares the types that let TypeScript import the plain JavaScript boundary rule.
 */
import type { ESLint } from 'eslint';

export const ALLOWED: Record<string, string[]>;
export function folderOf(file: string): string | null;
export function refusal(file: string, specifier: string): string | null;
declare const plugin: ESLint.Plugin;
export default plugin;
