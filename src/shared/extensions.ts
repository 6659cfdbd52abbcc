// The supported-extension lists of the file policy, shared with the pages so both offer the same choices.

// prettier-ignore
export const VALID_3D = [
  'zip', 'glb', 'gltf', 'obj', 'fbx', 'usdz', 'usd', 'usda', 'usdc', 'stl', '3mf', 'sat', 'sab', 'dwg', 'dxf', '3ds',
  'dwf', 'dwfx', 'iam', 'ipt', 'nwd', 'session', 'exp', 'dlv', 'model', 'CATProduct', 'CATPart', 'CATShape',
  'CATDrawing', 'cgr', '3dxml', 'dae', 'asm', 'xas', 'neu', 'prt', 'xpr', 'dgn', 'pkg', 'mf1', 'arc', 'unv', 'ifc',
  'ifczip', 'iges', 'igs', 'jt', 'x_b', 'x_t', 'xmt', 'xmt_txt', 'pdf', 'ply', 'prc', 'rfa', 'rvt', '3dm', 'par', 'psm',
  'pwd', 'sldasm', 'sldprt', 'stp', 'step', 'stpz', 'stpx', 'stpxz', 'u3d', 'vda', 'wrl', 'vrml',
] as const;

// prettier-ignore
export const VALID_IMG = [
  'jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'tga', 'tiff', 'tif', 'raw', 'svg', 'heif', 'heic', 'ico',
] as const;

// prettier-ignore
export const VALID_AUDIO = [
  'mp3', 'wav', 'aac', 'flac', 'ogg', 'm4a', 'wma', 'alac', 'opus', 'ra', 'aiff', 'amr', 'midi',
] as const;

// prettier-ignore
export const VALID_VIDEO = [
  'mp4', 'mov', 'webm', 'mkv', '3gp', 'avi', 'flv', 'wmv', 'ogv', 'm4v', 'mpeg', 'mpg', 'vob', 'ts', 'rm', 'rmvb',
] as const;

// prettier-ignore
export const VALID_STORABLE = [
  'ma', 'mb', 'blend', 'max', 'splat', 'ksp', 'bip', 'spp', 'smod', 'uproject', 'uasset', 'ztl', 'hip', 'hiplc',
  'hipnc', 'lxo', 'osb', 'csb', 'gh', 'unity', 'fem', 'afm', 'udf', 'wire', 'f3d', 'cam360', 'brd', 'sch', 'g', 'vsgx',
  'bw', 'zpac', 'zprj', 'zcmr', 'vmp', 'vlp', 'vrp', 'mod', 'duf', 'dsf', 'cdbx', 'spak', 'zfab', 'u3m', 'u3ma',
  'sbsar', 'xtex', 'sbs', 'trm', 'btn', 'avt', 'zacs', 'mtn', 'pos', 'vsa', 'ava', 'avacp', 'avac', 'vsm', 'xlsx',
  'doc', 'docx', 'csv', 'txt', 'odt', 'ppt', 'pptx', 'rtf', 'pages', 'apf', 'json', 'psd', 'ai', 'rul', 'cdr', 'indd',
  'eps', 'plt', 'affinity', 'sketch', 'xd', 'figma', 'pixelmator', 'aco', 'ase', 'procreate',
] as const;

/** Every supported extension, lower-cased, in the order the settings page offers them. */
export const validExtensions: readonly string[] = Object.freeze(
  [...VALID_3D, ...VALID_IMG, ...VALID_AUDIO, ...VALID_VIDEO, ...VALID_STORABLE].map((extension) =>
    extension.toLowerCase(),
  ),
);
