/** Paths that are not addresses ("/storage/…", "idb://…"), which only the file store can hold. */
export function isStorePath(path: string): boolean {
  return path.startsWith('idb://') || !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(path)
}
