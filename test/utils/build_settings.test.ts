/*
 * Pins how build settings are merged into state that the whole module shares: it starts from
 * defaults, and each call lays its values over what is there. A value left out or undefined keeps
 * the current one, and an empty text does not displace a default host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings, builtInMapTileApiKey, resetBuildSettings, setBuildSettings } from '../../src/utils/build_settings';

// The settings outlive a test, so without the reset the values of one would leak into the defaults
// the next expects.
afterEach(() => resetBuildSettings());

/**
 * These have no default and read as empty texts; listing them lets toEqual check the whole object,
 * so a setting added later must be added here too.
 */
const codecEmpty = { imageCodecHubHost: '', imageCodecHubRepository: '', imageCodecDigests: '', imageCodecCatalogueJson: '', firmwareSiteOrigin: '' };
const gifEmpty = { gifApiHost: '', gifMediaHost: '', gifApiKey: '' };
const elevation = { elevationOrigin: 'https://api.open-meteo.com' };
const tileHosts = { osmTileHost: 'tile.openstreetmap.org', keyedTileHost: 'tiles.stadiamaps.com', keyedTileEuHost: 'tiles-eu.stadiamaps.com' };
const serviceHosts = { gifServiceDomain: 'giphy.com', translationHubHost: 'huggingface.co' };

describe('build settings', () => {
  it('are empty until the entry point sets them, but for the public tile hosts', () => {
    expect(buildSettings()).toEqual({ publicChannelKeyHex: '', mapTileApiKey: '', ...tileHosts, ...serviceHosts, ...gifEmpty, ...codecEmpty, ...elevation });
  });

  it('keep a tile host when the build gives an empty one', () => {
    // Only the empty host is passed over; the other one in the same call takes effect, scheme and
    // port included.
    setBuildSettings({ osmTileHost: '', keyedTileHost: 'http://127.0.0.1:8080' });
    expect(buildSettings()).toMatchObject({ osmTileHost: 'tile.openstreetmap.org', keyedTileHost: 'http://127.0.0.1:8080' });
  });

  it('keep the GIF and model hub hosts when the build gives empty ones', () => {
    setBuildSettings({ gifServiceDomain: '', translationHubHost: '' });
    expect(buildSettings()).toMatchObject(serviceHosts);
    setBuildSettings({ gifServiceDomain: 'gifs.example', translationHubHost: 'hub.example' });
    expect(buildSettings()).toMatchObject({ gifServiceDomain: 'gifs.example', translationHubHost: 'hub.example' });
  });

  it('keep values that a later call leaves out', () => {
    setBuildSettings({ publicChannelKeyHex: 'ab', mapTileApiKey: 'k' });
    // An explicit undefined counts as left out, where a plain object spread would overwrite 'k'
    // with it.
    setBuildSettings({ mapTileApiKey: undefined, publicChannelKeyHex: 'cd' });
    expect(buildSettings()).toEqual({ publicChannelKeyHex: 'cd', mapTileApiKey: 'k', ...tileHosts, ...serviceHosts, ...gifEmpty, ...codecEmpty, ...elevation });
    expect(builtInMapTileApiKey()).toBe('k');
  });
});
