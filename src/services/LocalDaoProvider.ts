import { LocalDaoBackup } from './LocalDaoBackup';

/** The user's database service: opening and event log, reads, writes, and backup, one layer on the other. */
export class LocalDaoProvider extends LocalDaoBackup {}
