// The backend's source folder, which holds its migrations and the demo plugin's source: this
// file's own folder when run from the sources, the one the build names when run from a bundle
// (whose own folder is the build's).
declare const KX_BACKEND_SOURCE_DIR: string | undefined;

/** The backend's source folder. */
export const BACKEND_SOURCE_DIR: string = typeof KX_BACKEND_SOURCE_DIR === 'string' ? KX_BACKEND_SOURCE_DIR : __dirname;
