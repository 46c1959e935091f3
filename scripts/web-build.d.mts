/**
 * Types for the web build's functions, so that TypeScript callers are checked; a build resolves
 * with cached true when the folder's existing build was kept.
 */
export interface WebBuildOptions {
  serviceUrl: string;
  anonKey: string;
  outDir: string;
  extraEnv?: Record<string, string>;
  quiet?: boolean;
}
export function webBuildKey(settings: Record<string, string>): string;
export function buildWebApp(options: WebBuildOptions): Promise<{ outDir: string; key: string; cached: boolean }>;
export const WEB_EXPORT_ENV: Record<string, string>;
export const SHARED_CHUNK_META: string;
export function deferSharedChunk(html: string): string;
export function deferSharedChunkIn(dir: string): void;
