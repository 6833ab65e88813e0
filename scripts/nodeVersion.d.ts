/**
 * Types the plain CommonJS version check for TypeScript code importing it.
 */
export function satisfies(version: string, range: string): boolean;
export function nodeVersionProblem(version: string, range: string): string | null;
export function requiredRange(root: string): string;
