/**
 * Gives TypeScript callers the types of the helpers in test-harness.cjs.
 */
export function freePort(): Promise<number>;
export function waitForHttp(url: string, timeoutMs: number): Promise<void>;
export function chromiumPath(): string;
export const CHROMIUM_ARGS: readonly string[];
