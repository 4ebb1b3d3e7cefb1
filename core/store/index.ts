export * from './dataFiles';
export * from './settings';
export * from './store';
export * from './list';
