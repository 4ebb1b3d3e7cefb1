export * from './player';
export * from './times';
