/** The database key, set at build time from the ORVY_DB_KEY setting. */
declare const __ORVY_DB_KEY__: string;

/** True only in builds for the browser tests and the benchmark (ORVY_TEST_HOOKS=1). */
declare const __ORVY_TEST_HOOKS__: boolean;

/** The address support messages go to, set at build time from the ORVY_SUPPORT_EMAIL setting. */
declare const __ORVY_SUPPORT_EMAIL__: string;

/** The version of the build (package.json), its package name and its app name, set at build time. */
declare const __ORVY_VERSION__: string;
declare const __ORVY_PACKAGE_NAME__: string;
declare const __ORVY_APP_NAME__: string;
/** The app's page in the app store, set at build time from the ORVY_STORE_URL setting. */
declare const __ORVY_STORE_URL__: string;
