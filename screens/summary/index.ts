export { SummaryActions, RUNNING_RELOAD_MS, WATCH_MS, type SummaryActionsProps } from './SummaryActions';
export { Part } from './Part';
