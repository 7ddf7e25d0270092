declare const __VELTRIX_VERSION__: string | undefined;

/** The app's version, as the build was told it (`package.json`); "dev" where no build named one. */
export const APP_VERSION: string =
  typeof __VELTRIX_VERSION__ === 'string' ? __VELTRIX_VERSION__.slice(0, 32) : 'dev';
