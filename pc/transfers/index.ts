export * from './controller';
export * from './policy';
export * from './slot';
export * from './usePc';
