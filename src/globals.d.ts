/** The database key, set at build time from the ORVY_DB_KEY setting. */
declare const __ORVY_DB_KEY__: string;
