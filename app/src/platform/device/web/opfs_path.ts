// Plain file paths ("/tmp/app/x.png", "file:///tmp/app/x.png") as directory names within the private file system.

const fileScheme = 'file://';

/**
 * The names from the root to the entry, e.g. ["tmp", "app", "x.png"].
 * Throws on anything that could step outside its directory or be read two ways.
 */
export function parseOpfsPath(path: string): string[] {
  let plain = path;
  if (plain.startsWith(fileScheme)) {
    try {
      plain = decodeURIComponent(plain.slice(fileScheme.length));
    } catch {
      throw new Error(`Invalid file path "${path}": bad percent-encoding`);
    }
  }
  if (plain.includes('\\')) throw new Error(`Invalid file path "${path}": backslashes are not allowed`);
  if (!plain.startsWith('/')) throw new Error(`Invalid file path "${path}": it must start with "/"`);
  const names = plain.slice(1).split('/');
  for (const name of names) {
    if (name === '') throw new Error(`Invalid file path "${path}": empty path segment`);
    if (name === '.' || name === '..')
      throw new Error(`Invalid file path "${path}": "${name}" is not allowed`);
  }
  return names;
}
