export * from './due';
export * from './classify';
export * from './uploadOne';
export * from './queue';
export * from './useUploadQueue';
