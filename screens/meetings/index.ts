export { MeetingsScreen } from './MeetingsScreen';
export { Item, type ItemProps } from './Item';
export { StatusChip, type StatusChipProps } from './StatusChip';
export { useRowHint } from './useRowHint';
export * from './periods';
