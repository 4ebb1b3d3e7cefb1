export * from './templates';
export * from './requests';
