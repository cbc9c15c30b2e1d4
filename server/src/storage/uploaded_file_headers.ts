/**
 * Headers of every uploaded file sent back out (evidence, SOS clips): saved, never shown as a
 * page, never run in our origin even if opened directly, never kept by a browser cache.
 */
export function uploadedFileHeaders(downloadName: string): Record<string, string> {
  return {
    'content-disposition': `attachment; filename="${downloadName}"`,
    'content-security-policy': "default-src 'none'; sandbox",
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'same-origin',
    'cache-control': 'no-store',
  };
}
