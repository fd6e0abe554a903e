/**
 * The folder part of a "/"-separated path, as the usual directory-name rule
 * gives it: trailing separators are ignored, the root stays "/", a bare name
 * gives ".". "/v/show/ep1.mkv" gives "/v/show"; "/v/show" gives "/v".
 */
export function directoryName(path: string): string {
  let end = path.length;
  while (end > 1 && path[end - 1] === '/') end--;
  const trimmed = path.slice(0, end);
  const slash = trimmed.lastIndexOf('/');
  if (slash < 0) return '.';
  let start = slash;
  while (start > 0 && trimmed[start - 1] === '/') start--;
  return start === 0 ? '/' : trimmed.slice(0, start);
}
