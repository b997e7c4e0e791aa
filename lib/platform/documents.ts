// The application's private documents directory.

export interface DocumentsDirectory {
  /** Absolute path of the directory; it exists when the promise resolves. */
  path(): Promise<string>;
}

/** Joins a file name to a directory path without assuming the host's separator. */
export function joinPath(dir: string, name: string): string {
  return /[\\/]$/.test(dir) ? dir + name : `${dir}/${name}`;
}
