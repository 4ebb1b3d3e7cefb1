// Pure readers and the detail loader; the hook lives in ./useDetail so core/app can import this
// folder without reaching its own context.
export * from './rows';
export * from './detail';
export * from './detailLoader';
