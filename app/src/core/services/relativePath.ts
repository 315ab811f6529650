/** A path relative to `folder` ("a/b", "/" between folders) as a path from the top; ".." climbs, a leading "/" starts at the top. */
export function resolveRelative(folder: string, relative: string): string {
  const segments = relative.startsWith('/') ? [] : folder.split('/').filter((s) => s !== '');
  for (const segment of relative.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return segments.join('/');
}
