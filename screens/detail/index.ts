export { DetailScreen } from './DetailScreen';
export { pinchZoom, spread, stepZoom } from './zoom';
