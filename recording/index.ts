export * from './callWatch';
export * from './draft';
export * from './recorder';
export * from './recovery';
export * from './runs';
export * from './speech';
export * from './spoken';
export * from './level';
