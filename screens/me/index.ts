export { MeScreen } from './MeScreen';
export { PcCard } from './PcCard';
export { APP_VERSION } from './version';
