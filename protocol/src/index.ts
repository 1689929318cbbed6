export * from './errors';
export * from './values';
export * from './order';
export * from './frames';
export * from './text';
export * from './search';
export * from './moment';
