import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings, builtInMapTileApiKey, resetBuildSettings, setBuildSettings } from '../../src/utils/build_settings';

afterEach(() => resetBuildSettings());

const codecEmpty = { imageCodecHubHost: '', imageCodecHubRepository: '', imageCodecDigests: '', imageCodecCatalogueJson: '', firmwareSiteOrigin: '' };

describe('build settings', () => {
  it('are empty until the entry point sets them', () => {
    expect(buildSettings()).toEqual({ publicChannelKeyHex: '', mapTileApiKey: '', ...codecEmpty });
  });

  it('keep values that a later call leaves out', () => {
    setBuildSettings({ publicChannelKeyHex: 'ab', mapTileApiKey: 'k' });
    setBuildSettings({ mapTileApiKey: undefined, publicChannelKeyHex: 'cd' });
    expect(buildSettings()).toEqual({ publicChannelKeyHex: 'cd', mapTileApiKey: 'k', ...codecEmpty });
    expect(builtInMapTileApiKey()).toBe('k');
  });
});
