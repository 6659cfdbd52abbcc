// Path text alone cannot tell whether a write stays inside a sync root: a folder or file below it
// may be a symbolic link (or junction) to somewhere else. These checks judge by real paths.
import path from 'node:path';
import { PathEscapesRootError } from '../../core/errors.js';
import type { PathFlavour } from '../../core/paths.js';

export interface RealPathFileSystem {
  realpath(target: string): Promise<string>;
}

/** True when real path `candidate` is `rootReal` itself or lies below it. */
export function isRealPathInside(rootReal: string, candidate: string, flavour: PathFlavour = path): boolean {
  const relative = flavour.relative(rootReal, candidate);
  return (
    relative === '' || (relative !== '..' && !relative.startsWith(`..${flavour.sep}`) && !flavour.isAbsolute(relative))
  );
}

/**
 * Throws `PathEscapesRootError` for `absolutePath` unless its real path lies inside the root's real
 * path. A missing path rejects with its own error.
 */
export async function assertRealPathInRoot(
  rootReal: string,
  absolutePath: string,
  fileSystem: RealPathFileSystem,
  flavour: PathFlavour = path,
): Promise<void> {
  const real = await fileSystem.realpath(absolutePath);
  if (!isRealPathInside(rootReal, real, flavour)) throw new PathEscapesRootError(absolutePath);
}
