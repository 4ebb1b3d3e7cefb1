export { DestinationPicker, type DestinationPickerProps } from './DestinationPicker';
export { RecordScreen, type RecordScreenProps } from './RecordScreen';
export { RoundControl, type RoundControlProps } from './RoundControl';
export { SpokenPicker, type SpokenPickerProps } from './SpokenPicker';
export type { ContinueTarget } from './types';
