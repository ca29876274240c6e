/** The database key, set at build time from the ORVY_DB_KEY setting. */
declare const __ORVY_DB_KEY__: string;

/** The address support messages go to, set at build time from the ORVY_SUPPORT_EMAIL setting. */
declare const __ORVY_SUPPORT_EMAIL__: string;
