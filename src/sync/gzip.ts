// Push bodies are sent gzip-compressed where the platform can compress (CompressionStream);
// a 5 MB document of JSON shrinks to a fraction on the wire.

/** Bodies below this size go out plain: compressing them saves nothing worth the time. */
export const GZIP_MIN_BYTES = 1024;

export function canGzip(): boolean {
  return typeof (globalThis as { CompressionStream?: unknown }).CompressionStream === 'function';
}

/** The UTF-8 text compressed with gzip, or null when the platform cannot compress. */
export async function gzipText(text: string): Promise<Uint8Array | null> {
  if (!canGzip()) return null;
  try {
    const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  } catch {
    return null;
  }
}
