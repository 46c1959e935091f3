/**
 * Types the build-time compression step, whose `after` counts Brotli bytes alone.
 */
export function precompress(dir: string): Promise<{ before: number; after: number }>;
