import { LocalDaoWrites } from './LocalDaoWrites';

/** The user's database service: opening and event log, reads, and writes, one layer on the other. */
export class LocalDaoProvider extends LocalDaoWrites {}
