export * from './errors';
export * from './values';
export * from './order';
export * from './frames';
export * from './moment';
