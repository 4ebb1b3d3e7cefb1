export * from './rules';
export * from './duplicate';
