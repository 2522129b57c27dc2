// The Node set: the services the tests, the benchmarks and the install step need outside a browser.
export { NodeAssets } from './assets.ts';
export { NodeImageCodec } from './image-codec.ts';
export { NodeTflite } from './tflite.ts';
// The face detector's decoding on its own, for studies that run the detector model directly.
export { detectWithBlazeFace } from '../common/blazeface.ts';
