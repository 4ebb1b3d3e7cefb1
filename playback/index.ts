export * from './player';
export * from './times';
export * from './usePlayer';
