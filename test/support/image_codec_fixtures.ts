// What the picture codec tests and probes build their models from.
import type { ImageCodecAssetRole, ImageCodecPreferences } from '../../src/models/downloaded_model_records';
import type { ImageCodecSettingsStore } from '../../src/services/image_codec_settings_store';

/** A full bundle's files by name and role. */
export const codecFileRoles: [string, ImageCodecAssetRole][] = [
  ['dec.onnx', 'decoderGraph'],
  ['dec.onnx.data', 'decoderWeights'],
  ['side.onnx', 'entropyGraph'],
  ['back.onnx', 'entropyDecodeGraph'],
  ['cdf.bin', 'cdfTables'],
];

/** Codec preferences held in memory; by default enabled with no model. */
export class MemoryCodecStore implements ImageCodecSettingsStore {
  constructor(public preferences: ImageCodecPreferences = { enabled: true, selectedModelId: null, modelSourceUrl: null, ratePoint: 4, downloadedModels: [] }) {}
  async save(p: ImageCodecPreferences): Promise<void> {
    this.preferences = p;
  }
  async reload(): Promise<void> {}
}
