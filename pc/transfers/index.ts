export * from './controller';
export * from './policy';
export * from './slot';
export { usePc, usePcDetail } from './usePc';
