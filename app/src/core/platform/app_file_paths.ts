import type { AppDirectoryKind } from './app_file_system';

export const appDirectoryKinds: readonly AppDirectoryKind[] = ['documents', 'temporary'];

/**
 * Splits an absolute app path into its segments. Only paths inside one of the app's
 * directories are accepted, and no segment may be empty, "." or "..", so a name taken
 * from elsewhere can never reach outside them.
 */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute app path: ${path}`);
  const segments = path.slice(1).split('/');
  if (segments.length > 1 && segments[segments.length - 1] === '') segments.pop();
  const [root] = segments;
  if (!appDirectoryKinds.includes(root as AppDirectoryKind)) {
    throw new Error(`Not inside an app directory: ${path}`);
  }
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new Error(`Invalid app path: ${path}`);
  }
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}
