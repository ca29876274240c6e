export * from './charts';
export * from './entities';
export * from './entity';
export * from './enums';
export * from './errors';
export * from './GlobalParameters';
export * from './intervals';
export * from './overview';
