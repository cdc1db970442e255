/** Every package of a catalogue lockfile is downloaded from under this address. */
export const REGISTRY = "https://registry.npmjs.org/";

// A package name: an optional lower-case scope, then the name itself (older packages may hold capitals).
const NAME = "(?:@[a-z0-9~-][a-z0-9._~-]*/)?[A-Za-z0-9~-][A-Za-z0-9._~-]*";
/** An install path of a lockfile: a package under node_modules, nested under others any number of times. */
export const PACKAGE_PATH = new RegExp(`^node_modules/${NAME}(?:/node_modules/${NAME})*$`);
/** The only digest form accepted. */
export const INTEGRITY = /^sha512-[A-Za-z0-9+/]{86}==$/;

export const MAX_PACKAGES = 300;
/** Largest downloaded (compressed) tarball. */
export const MAX_TARBALL_BYTES = 8_388_608;
/** Largest sum of file sizes in one package. */
export const MAX_UNPACKED_BYTES = 67_108_864;
/** Largest sum of file sizes of all packages of one install. */
export const MAX_TOTAL_BYTES = 268_435_456;
/** Most tar entries in one package; folders and empty files count too. */
export const MAX_ENTRIES = 20_000;
/** One whole download, body included. */
export const DOWNLOAD_TIMEOUT_MS = 120_000;
/** Largest decompressed tarball: a package's file budget plus room for the headers. */
export const MAX_DECOMPRESSED_BYTES = 68_157_440;

/** Path parts that Windows treats specially: stream and wildcard characters, trailing dots and spaces, devices. */
export const WINDOWS_UNSAFE = /[:<>"|?*]|[. ]$|^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\.[\s\S]*)?$/i;

export const INSTALL_TEXTS = Object.freeze({
  notLockfile: "not a lockfile",
  badVersion: "lockfileVersion must be 3",
  noPackages: "no packages",
  tooManyPackages: "too many packages",
  badPath: (key: string) => `${key}: bad path`,
  link: (key: string) => `${key}: links are not allowed`,
  installScript: (key: string) => `${key}: install scripts are not allowed`,
  optionalOrDev: (key: string) => `${key}: optional or dev packages are not allowed`,
  bundled: (key: string) => `${key}: bundled packages are not allowed`,
  notRegistry: (key: string) => `${key}: not from the npm registry`,
  noIntegrity: (key: string) => `${key}: needs a sha512 integrity`,
  lockfile: (reason: string) => `catalogue lockfile: ${reason}`,
  http: (path: string, status: number) => `${path}: HTTP ${status}`,
  tarballTooLarge: (path: string) => `${path}: tarball too large`,
  integrity: (path: string) => `${path}: integrity does not match the lockfile`,
  downloadTimeout: (path: string) => `${path}: the download took too long`,
  notGzip: (path: string) => `${path}: not a gzip tarball`,
  unpackedTooLarge: (path: string) => `${path}: package too large`,
  tooManyFiles: "package has too many files",
  badNumber: "bad tar number",
  truncated: "truncated tar",
  notFileOrFolder: (name: string) => `tar entry ${name}: only files and folders are allowed`,
  badEntryPath: (name: string) => `tar entry ${name}: bad path`,
  outside: (name: string) => `tar entry ${name}: outside the package`,
  packageTooLarge: "package too large",
  badPax: "bad pax header",
});
