/*
 * Checks the image codec catalogue built from the build settings, the choice of installed files
 * that make up a usable bundle, and the copying and storing of codec preferences. Build settings
 * feed the catalogue, the catalogue supplies file roles for records it knows, and
 * resolveImageCodecBundle combines these with the selected record and rate point into an
 * ImageCodecBundle. Settings and catalogue are shared between tests, so both are reset after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ImageCodecModelRecord, type ImageCodecAssetRole, type ImageCodecPreferences } from '../../src/models/downloaded_model_records';
import {
  ImageCodecBundle,
  copyImageCodecPreferences,
  imageCodecPresetModels,
  imageCodecPreferencesToJson,
  resetImageCodecPresetModels,
  resolveImageCodecBundle,
  selectedImageCodecModel,
} from '../../src/models/image_codec_support';
import { AppSettings } from '../../src/models/app_settings';
import { resetBuildSettings, setBuildSettings } from '../../src/utils/build_settings';

// The catalogue is kept between calls, as the identity check on a second call shows. Without both
// resets, one test's settings or catalogue could decide the outcome of the next.
afterEach(() => {
  resetBuildSettings();
  resetImageCodecPresetModels();
});

const DIR = '/docs/image_codec_models';
const DEC = 'qorl_decoder_qdq_conv_pct.onnx';
const WEIGHTS = 'qorl_decoder_qdq_conv_pct.onnx.data';
const ENC = 'qorl_entropy_side_fp32_op17.onnx';
const EDEC = 'qorl_entropy_decode_fp32_op17.onnx';
const CDF = 'qorl_cdf_ft32.bin';
/**
 * The order matters: the catalogue must list its assets in it, and the comma-separated digests of
 * the build are matched to files by position.
 */
const ALL = [DEC, WEIGHTS, ENC, EDEC, CDF];
/**
 * Serves both as the default roles of a record and as the roles expected from the catalogue.
 */
const ROLES: Record<string, ImageCodecAssetRole> = {
  [DEC]: 'decoderGraph',
  [WEIGHTS]: 'decoderWeights',
  [ENC]: 'entropyGraph',
  [EDEC]: 'entropyDecodeGraph',
  [CDF]: 'cdfTables',
};

/**
 * Gives a complete five-file record whose id is the one in the shipped catalogue. Overrides are
 * spread last and win, so a test that passes another id also takes the record out of that
 * catalogue's reach.
 */
function record(over: Partial<ConstructorParameters<typeof ImageCodecModelRecord>[0]> = {}): ImageCodecModelRecord {
  return new ImageCodecModelRecord({
    id: 'qorl-se-ft32-bundle-v1',
    name: DEC,
    sourceUrl: 'https://hub/x',
    localPath: `${DIR}/${DEC}`,
    downloadedAt: new Date(0),
    fileSizeBytes: 1,
    assetFileNames: ALL,
    assetRoles: ROLES,
    bundleVersion: 2,
    ...over,
  });
}

/**
 * The default rate point 4 stands for 'ft32'; the cases below also pair 2 with 'ft8' and 3 with
 * 'ft16'.
 */
function prefs(models: ImageCodecModelRecord[], selectedModelId: string | null = null, ratePoint = 4): ImageCodecPreferences {
  return { enabled: true, selectedModelId, modelSourceUrl: 'https://src', ratePoint, downloadedModels: models };
}

const p = (name: string) => `${DIR}/${name}`;

describe('the shipped catalogue', () => {
  it('lists the five files in order with the hub, path and digests of the build', () => {
    // Each digest is one digit repeated 64 times, '000…' for the first file and '111…' for the
    // second, so a digest given to the wrong file would be noticed.
    const digests = ALL.map((_, i) => String(i).repeat(64));
    setBuildSettings({ imageCodecHubHost: 'hub.example', imageCodecHubRepository: 'acct/repo', imageCodecDigests: digests.join(',') });
    // The empty rest proves that the shipped catalogue holds exactly one entry.
    const [spec, ...rest] = imageCodecPresetModels();
    expect(rest).toEqual([]);
    expect(spec!.id).toBe('qorl-se-ft32-bundle-v1');
    expect(spec!.name).toBe('QORL-SE 512 image codec (ft32)');
    expect(spec!.ratePoint).toBe('ft32');
    expect(spec!.assets.map((a) => [a.fileName, a.role])).toEqual(ALL.map((n) => [n, ROLES[n]]));
    expect(spec!.totalSizeBytes).toBe(1_004_548_432);
    expect(spec!.isComplete).toBe(true);
    expect(spec!.assets[2]!.url).toBe(`https://hub.example/acct/repo/resolve/main/${ENC}?download=true`);
    expect(spec!.assets.map((a) => a.sha256)).toEqual(digests);
    expect(spec!.hasSource).toBe(true);
    // The two lookups differ on a missing role: maybeAssetFor answers null, while assetFor throws,
    // so a caller of assetFor must know that the role is there.
    expect(spec!.maybeAssetFor('entropyWeights')).toBeNull();
    expect(() => spec!.assetFor('entropyWeights')).toThrow(/No element/);
  });

  // An address needs both hub and repository, and hasSource additionally needs well-formed
  // digests. The last two rows therefore show a full address while hasSource stays false; 'g' has
  // the right length but is no hex digit.
  it.each<[string, Parameters<typeof setBuildSettings>[0], string]>([
    ['a default build', {}, ''],
    ['a hub without a repository', { imageCodecHubHost: 'hub.example', imageCodecDigests: 'a'.repeat(64) }, ''],
    ['a hub and repository without digests', { imageCodecHubHost: 'hub.example', imageCodecHubRepository: 'acct/repo' }, `https://hub.example/acct/repo/resolve/main/${DEC}?download=true`],
    ['digests that are not 64 hex digits', { imageCodecHubHost: 'hub.example', imageCodecHubRepository: 'acct/repo', imageCodecDigests: ALL.map(() => 'g'.repeat(64)).join(',') }, `https://hub.example/acct/repo/resolve/main/${DEC}?download=true`],
  ])('has no source in %s, and makes up no address from half of one', (_, settings, decoderUrl) => {
    setBuildSettings(settings);
    const [spec] = imageCodecPresetModels();
    expect([spec!.assets[0]!.url, spec!.hasSource]).toEqual([decoderUrl, false]);
  });

  // A catalogue in the settings takes the place of the shipped entry instead of being merged with
  // it. Its single decoder graph is not enough for isComplete.
  it('is replaced whole by a catalogue of the build', () => {
    setBuildSettings({
      imageCodecCatalogueJson: JSON.stringify([
        { id: 'tiny', name: 'Tiny', ratePoint: 'ft32', assets: [{ fileName: 'd.onnx', url: 'http://127.0.0.1/d.onnx', sizeBytes: 9, sha256: 'ab', role: 'decoderGraph' }] },
      ]),
    });
    const specs = imageCodecPresetModels();
    expect(specs.map((s) => [s.id, s.totalSizeBytes, s.isComplete])).toEqual([['tiny', 9, false]]);
    // toBe compares identity, so the catalogue must not be rebuilt on each call.
    expect(imageCodecPresetModels()).toBe(specs);
  });
});

describe('resolving the installed bundle', () => {
  // The decoder weights have no place in a bundle: of the five files only four paths are carried,
  // followed by the rate.
  const full = new ImageCodecBundle(p(DEC), p(ENC), p(EDEC), p(CDF), 'ft32');
  // The rows walk through the sources of a role. A record with a catalogue id finds its files even
  // when its own role map is empty or names an absent file; a record with an unknown id falls back
  // on file names, so 'z.onnx' becomes the entropy graph and 't.bin' the tables. Rate point 9 is
  // outside the known range and gives 'ft32'. For '/r.onnx' there is no folder before the slash,
  // so the whole path is used as the folder and yields '/r.onnx/q.bin'.
  it.each<[string, ImageCodecPreferences, ImageCodecBundle | null]>([
    ['a full bundle', prefs([record()]), full],
    ['roles only in "asset_roles": a role for a file not present is found by the catalogue', prefs([record({ assetFileNames: ALL, assetRoles: { 'gone.onnx': 'entropyGraph' } })]), full],
    ['roles neither mapped nor in the catalogue: the fallback tests pick by name', prefs([record({ id: 'other', assetFileNames: [DEC, 'z.onnx', 't.bin'], assetRoles: {} })], null, 2), new ImageCodecBundle(p(DEC), p('z.onnx'), null, p('t.bin'), 'ft8')],
    ['no decode-side graph: encodes but cannot decode', prefs([record({ assetFileNames: [DEC, WEIGHTS, ENC, CDF], assetRoles: {} })]), new ImageCodecBundle(p(DEC), p(ENC), null, p(CDF), 'ft32')],
    ['a lone file: only the decoder, the preferences\' rate', prefs([record({ id: 'm.onnx', name: 'm.onnx', localPath: p('m.onnx'), assetFileNames: [], assetRoles: {}, bundleVersion: 0 })], null, 3), new ImageCodecBundle(p('m.onnx'), null, null, null, 'ft16')],
    ['a stale selected id: the first record', prefs([record(), record({ id: 'b', localPath: '/b/x.onnx' })], 'gone'), full],
    ['a selected id', prefs([record(), record({ id: 'b', localPath: '/b/x.onnx', assetFileNames: [] })], 'b', 9), new ImageCodecBundle('/b/x.onnx', null, null, null, 'ft32')],
    ['a path at the root keeps the whole path as the folder', prefs([record({ id: 'r', localPath: '/r.onnx', assetFileNames: ['q.bin'] })]), new ImageCodecBundle('/r.onnx', null, null, '/r.onnx/q.bin', 'ft32')],
    ['no records', prefs([]), null],
    ['an empty local path', prefs([record({ localPath: '' })]), null],
  ])('%s', (_, preferences, expected) => {
    const bundle = resolveImageCodecBundle(preferences);
    if (expected === null) expect(bundle).toBeNull();
    else expect(bundle?.toString()).toBe(expected.toString());
    // When no bundle was found the optional call gives undefined, and the right side then passes
    // only if null was expected. For a found bundle, equals is checked in addition to the printed
    // form.
    expect(bundle?.equals(expected) ?? expected === null).toBe(true);
  });

  it('decodes only with all three entropy files, and prints and compares all five fields', () => {
    expect(full.supportsDecode).toBe(true);
    // One missing entropy path is enough to rule out decoding, even with the graph for encoding
    // and the tables present.
    expect(new ImageCodecBundle('d', 'e', null, 't', 'ft32').supportsDecode).toBe(false);
    expect(full.toString()).toBe(`ImageCodecBundle(decoder: ${p(DEC)}, entropy: ${p(ENC)}, entropyDecode: ${p(EDEC)}, tables: ${p(CDF)}, rate: ft32)`);
    expect(new ImageCodecBundle('d', null, null, null, 'ft2').toString()).toBe('ImageCodecBundle(decoder: d, entropy: null, entropyDecode: null, tables: null, rate: ft2)');
    // Only the rate differs here, which shows that bundles with the same files at different rates
    // are not equal.
    expect(full.equals(new ImageCodecBundle(p(DEC), p(ENC), p(EDEC), p(CDF), 'ft16'))).toBe(false);
  });
});

describe('codec preferences', () => {
  // The selection is set and the rate point is not the usual 4, so a copy that fell back to
  // defaults would be caught.
  const base = prefs([record()], 'qorl-se-ft32-bundle-v1', 2);

  // For the selection and the source, a key given as null clears the value, while a key left out
  // keeps it. An implementation with a plain ?? fallback would lose that difference.
  it.each<[string, Parameters<typeof copyImageCodecPreferences>[1], Partial<ImageCodecPreferences>]>([
    ['nothing given keeps every field', {}, {}],
    ['a selection given as none clears it', { selectedModelId: null }, { selectedModelId: null }],
    ['a source given as none clears it', { modelSourceUrl: null }, { modelSourceUrl: null }],
    ['left-out enabled and models are kept', { selectedModelId: 'x' }, { selectedModelId: 'x' }],
    ['given values replace', { enabled: false, downloadedModels: [] }, { enabled: false, downloadedModels: [] }],
  ])('copyWith: %s', (_, changes, replaced) => {
    expect(copyImageCodecPreferences(base, changes)).toEqual({ ...base, ...replaced });
    expect(copyImageCodecPreferences(base).ratePoint).toBe(2);
  });

  it('selects nothing without records, and the first without a selection', () => {
    expect(selectedImageCodecModel(prefs([]))).toBeNull();
    const b = record({ id: 'b' });
    // The record expected is the first in the list, not the one with the catalogue id, so position
    // alone decides when nothing is selected.
    expect(selectedImageCodecModel(prefs([b, record()]))).toBe(b);
  });

  it('reads a missing rate point as ft32 and writes the five settings', () => {
    const settings = AppSettings.fromJson({ image_codec_downloaded_models: [record().toJson()] });
    expect(settings.imageCodec.ratePoint).toBe(4);
    // The id 'lone' is not in the catalogue, so the rate has to come from the defaulted rate point
    // 4.
    expect(resolveImageCodecBundle({ ...settings.imageCodec, downloadedModels: [record({ id: 'lone' })] })?.rate).toBe('ft32');
    expect(imageCodecPreferencesToJson(settings.imageCodec)).toEqual({
      image_codec_enabled: false,
      image_codec_selected_model_id: null,
      image_codec_model_source_url: null,
      image_codec_rate_point: 4,
      image_codec_downloaded_models: [record().toJson()],
    });
  });
});
