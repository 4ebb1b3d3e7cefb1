export * from './controller';
export * from './policy';
export * from './usePc';
