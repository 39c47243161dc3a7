// The library: the one road of files into a project's library, and the waveforms of its audio.
export { MAX_BYTES, createAssets, extensionFor, mediaTypeFor, overCeiling } from './assets.ts';
export { createWaveform } from './waveform.ts';
