/*
 * Checks how a locale name becomes a catalogue of texts and how those texts are filled in. A name
 * is reduced to its language code, which either selects a catalogue or is refused, while
 * resolveAppLocale never refuses and ends at English. The English texts are compared whole, with
 * their numbers, plurals and line breaks. Small catalogues written in the test cover the plural
 * forms of other languages and the fallback to English. The label helpers are then checked with
 * English as their catalogue.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  AppLocalizationsEn,
  isSupportedLocale,
  languageCodeOf,
  lookupAppLocalizations,
  resolveAppLocale,
  supportedLanguageCodes,
  UnsupportedLocaleError,
} from '../../src/l10n/app_localizations';
import type { CatalogueData } from '../../src/l10n/catalogue_table';
import { ContactLocalization } from '../../src/l10n/contact_localization';
import { ContactSendModeText } from '../../src/l10n/send_mode_localization';

/**
 * Shared by the whole file, also while the case tables are being built. That is possible because a
 * catalogue cannot be changed after creation.
 */
const en = lookupAppLocalizations('en');

/**
 * Lets a test build a catalogue from a few inline texts, so the plural cases do not depend on the
 * wording of the shipped translations.
 */
class FixtureCatalogue extends AppLocalizations {
  constructor(localeName: string, data: CatalogueData) {
    super(localeName, data);
  }
}

describe('lookup by locale', () => {
  it('lists the 18 languages in their fixed order', () => {
    expect(supportedLanguageCodes).toEqual([
      'bg', 'de', 'en', 'es', 'fr', 'hu', 'it', 'ja', 'ko', 'nl', 'pl', 'pt', 'ru', 'sk', 'sl', 'sv', 'uk', 'zh',
    ]);
  });

  // Both separators are accepted and the case of the language does not matter: "DE_ch" gives "de".
  // Whatever follows the language code is dropped, so "zh_Hant_TW" and plain "zh" share one
  // catalogue.
  it.each([
    ['en', 'en'],
    ['en_US', 'en'],
    ['en-GB', 'en'],
    ['pt_BR', 'pt'],
    ['zh_Hant_TW', 'zh'],
    ['ru_UA', 'ru'],
    ['DE_ch', 'de'],
  ])('%s uses the language %s and ignores script and country', (locale, code) => {
    expect(languageCodeOf(locale)).toBe(code);
    expect(isSupportedLocale(locale)).toBe(true);
    expect(() => lookupAppLocalizations(locale)).not.toThrow();
  });

  it('answers English texts with the English locale name', () => {
    const catalogue = lookupAppLocalizations('en_US');
    expect(catalogue).toBeInstanceOf(AppLocalizationsEn);
    // The catalogue reports the language it holds, not the "en_US" that was asked for.
    expect(catalogue.localeName).toBe('en');
    expect(catalogue.appTitle).toBe('Korvane');
  });

  it('creates a new catalogue on every lookup', () => {
    expect(lookupAppLocalizations('en')).not.toBe(lookupAppLocalizations('en'));
  });

  // Reducing a name and supporting it are separate steps. The old code "iw" is turned into "he"
  // and is still refused, and an empty name gives an empty code instead of failing earlier.
  it.each([
    ['he', 'he'],
    ['iw', 'he'],
    ['ar_EG', 'ar'],
    ['', ''],
  ])('refuses %j', (locale, code) => {
    expect(languageCodeOf(locale)).toBe(code);
    expect(isSupportedLocale(locale)).toBe(false);
    expect(() => lookupAppLocalizations(locale)).toThrow(UnsupportedLocaleError);
  });

  it('names the locale in its text form in the refusal', () => {
    // Asked for with a hyphen, reported with an underscore. The pattern fixes only the start of
    // the message and leaves the rest open.
    expect(() => lookupAppLocalizations('ar-EG')).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "ar_EG"\. /,
    );
  });

  it('accepts sl_SI', () => {
    expect(isSupportedLocale('sl_SI')).toBe(true);
  });
});

describe('choice of the language', () => {
  // The override is tried first, and an empty or null one counts as not set. Then the preferred
  // list is searched in order for the first supported language: "ar_EG" is passed over and "pt_BR"
  // gives "pt", although "de" follows. An unsupported override such as "xx" does not stop the
  // search.
  it.each([
    [{ languageOverride: 'de', preferredLocales: ['fr_FR'] }, 'de'],
    [{ languageOverride: '', preferredLocales: ['fr_FR'] }, 'fr'],
    [{ languageOverride: null, preferredLocales: ['ar_EG', 'pt_BR', 'de'] }, 'pt'],
    [{ preferredLocales: ['zh-Hant-TW'] }, 'zh'],
    // A phone whose languages are all unsupported reads English, not the first entry of the list.
    [{ preferredLocales: ['ar_EG'] }, 'en'],
    [{ preferredLocales: [] }, 'en'],
    [{ languageOverride: 'xx', preferredLocales: ['he'] }, 'en'],
  ])('%o -> %s', (choice, expected) => {
    expect(resolveAppLocale(choice)).toBe(expected);
  });
});

describe('English texts', () => {
  // The texts are produced while this table is built, so one that throws stops the file from
  // loading instead of failing a single case. Some arguments carry their own spacing: " Unread"
  // brings its leading space, so the empty filter leaves no double one. In the line-of-sight text
  // the k-factor keeps all its digits while the frequencies get one decimal, so 915 reads 915.0.
  it.each([
    [en.korvane_carrySendTooLong(3000, 2532), 'Not sent. That message is 3000 bytes and Korvane carries at most 2532. It was not shortened, because a half-message is worse than none.'],
    [en.korvane_radioVersionMismatch(1, 2), 'This radio speaks bridge protocol 1; this app speaks 2. Nothing is carried until they match.'],
    [en.korvane_forwards(3), 'forwarded 3×'],
    [en.korvane_hops(1), '1 hops'],
    [en.repeater_daysHoursMinsSecs(1, 2, 3, 4), '1 days 2h 3m 4s'],
    [en.station_renameLimit(12, 29), 'Up to 12 characters. The Bluetooth name has 29 to work with and the identity takes the rest — a longer name could not be advertised whole.'],
    [en.appSettings_areaSelectedZoom(8, 14), 'Area selected (zoom 8-14)'],
    [en.chat_hopsCount(1), '1 hop'],
    [en.chat_hopsCount(0), '0 hops'],
    [en.chat_hopsCount(2), '2 hops'],
    [en.notification_messagesCount(1), '1 message'],
    [en.notification_messagesCount(5), '5 messages'],
    [en.notification_newNodesCount(1), '1 new node'],
    [en.imageSend_sentConfirmation(1), 'Image sent as 1 packet.'],
    [en.imageSend_sentConfirmation(12), 'Image sent as 12 packets.'],
    [en.receivedImage_awaiting(480, 3), '480 bytes · 3 packets'],
    [en.receivedImage_awaiting(160, 1), '160 bytes · 1 packet'],
    [en.receivedImage_awaiting(1, 2), '1 bytes · 2 packets'],
    [en.contacts_searchContacts(12, ' Unread'), 'Search 12 Unread Contacts...'],
    [en.contacts_searchContacts(12, ''), 'Search 12 Contacts...'],
    [en.pathMap_hopCount(1), '1 hop'],
    [en.pathMap_hopCount(4), '4 hops'],
    [en.pathMap_partialAnimation(1), '1 hop has no location — the shown path is partial'],
    [en.login_attempt(2, 5), 'Attempt 2/5'],
    [en.losFrequencyDialogDescription(4 / 3, 915, 868), 'Starting from k=1.3333333333333333 at 915.0 MHz, the calculation adjusts the k-factor for the current 868.0 MHz band, which defines the curved radio horizon cap.'],
    [en.telemetry_analogValue('3.30', 'Channel 1'), '3.30'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('keeps signs and leaves large counts ungrouped', () => {
    expect(en.radioStats_lastRssi(-97)).toBe('Last RSSI: -97 dBm');
    expect(en.radioStats_noiseFloor(-120)).toBe('Noise floor: -120 dBm');
    // The number is 2 to the power of 32, one more than an unsigned 32-bit value can hold. It must
    // appear in full and without separators.
    expect(en.repeater_pubKeyPrefixHelper(4294967296)).toBe(
      'Find a public key that starts with these hex digits. Expected tries needed: 4294967296.',
    );
  });

  it('keeps line breaks, bullets and quotes of the texts', () => {
    expect(en.appSettings_radioOffConfirmBody).toContain('receiving.\n\n•  Nobody can reach you.');
    expect(en.chat_noPathHistoryYet).toContain('\n');
    // Angle brackets and quotes are plain characters here and must not be taken for a placeholder
    // or markup.
    expect(en.repeater_cliHelpRegionDefaultSet).toBe('Sets the default region scope. Use "<null>" to clear.');
  });

  it('inserts an empty text as nothing', () => {
    expect(en.chat_replyTo('')).toBe('Reply to ');
  });

  it('gives the same texts through bound functions and reads by name', () => {
    // Taken off the object, these functions are called without a receiver. They work only if they
    // do not rely on "this" at the time of the call.
    const { receivedImage_awaiting, receivedImage_incoming, receivedImage_incomplete } = en;
    expect(receivedImage_awaiting(350, 2)).toBe(en.receivedImage_awaiting(350, 2));
    expect(receivedImage_incoming(1, 4)).toBe(en.receivedImage_incoming(1, 4));
    expect(receivedImage_incomplete(3, 4)).toBe(en.receivedImage_incomplete(3, 4));
    const byName = en as unknown as Record<string, string>;
    for (const key of ['repeater_systemInformation', 'repeater_uptime', 'repeater_chanUtil'] as const) {
      expect(byName[key]).toBe(en[key]);
      // Reading the property and looking the key up through text() are two ways to the same entry
      // and must agree.
      expect(en.text(key)).toBe(en[key]);
    }
  });
});

describe('translated catalogues', () => {
  // The count is inserted first and then chooses the word form. For the numbers tried below, 1
  // takes "one", 2 and 22 take "few", and 0, 5 and 112 take "many"; 112 ends in 2 but belongs to
  // the teens.
  const polish = new FixtureCatalogue('pl', {
    '@@locale': 'pl',
    appTitle: 'Korvane',
    notification_newNodesCount: '{0} {0, plural, one {nowy węzeł} few {nowe węzły} many {nowych węzłów} other {nowego węzła}}',
  });
  // Russian differs from Polish at 21, which takes the form for one again, while 11 takes "many".
  // A rule shared between the two languages would fail here.
  const russian = new FixtureCatalogue('ru', {
    '@@locale': 'ru',
    notification_newNodesCount: '{0} {0, plural, one {новый узел} few {новых узла} many {новых узлов} other {нового узла}}',
  });
  // The placeholder sits inside a plural branch and has to be filled there too. For a count of 1
  // both branches read the same, so the result does not depend on which one is chosen.
  const japanese = new FixtureCatalogue('ja', {
    '@@locale': 'ja',
    notification_newNodesCount: '新しいノード{0, plural, one {1件} other {{0}件}}',
  });

  it.each([
    [polish, 0, '0 nowych węzłów'],
    [polish, 1, '1 nowy węzeł'],
    [polish, 2, '2 nowe węzły'],
    [polish, 5, '5 nowych węzłów'],
    [polish, 22, '22 nowe węzły'],
    [polish, 112, '112 nowych węzłów'],
    [russian, 1, '1 новый узел'],
    [russian, 3, '3 новых узла'],
    [russian, 11, '11 новых узлов'],
    [russian, 21, '21 новый узел'],
    [japanese, 1, '新しいノード1件'],
    [japanese, 0, '新しいノード0件'],
    [japanese, 7, '新しいノード7件'],
  ])('%#: %i', (catalogue, count, expected) => {
    expect(catalogue.notification_newNodesCount(count)).toBe(expected);
  });

  // The fallback works key by key: a catalogue with a single translated text still answers
  // everything else in English, including texts that take a count.
  it('reads English for a key its language lacks', () => {
    expect(polish.common_cancel).toBe(en.common_cancel);
    expect(polish.chat_hopsCount(2)).toBe('2 hops');
  });
});

describe('label helpers', () => {
  // The known types run from 1 to 4. The rows for 0 and 5 check both edges, so a new or damaged
  // type still gets a label.
  it.each([
    [0, 'Unknown'],
    [1, 'Chat'],
    [2, 'Repeater'],
    [3, 'Room'],
    [4, 'Sensor'],
    [5, 'Unknown'],
  ])('type %i is %s', (type, label) => {
    expect(ContactLocalization.typeLabel({ type }, en)).toBe(label);
  });

  const none = new Uint8Array(0);
  // An override wins over the path the contact has. When path bytes are present, the hops come
  // from their number and the hash size: 6 bytes at size 2 are 3 hops, even where the override
  // says 2. Five bytes also show 3. A size of 0 is taken as 1, so 4 bytes give 4 hops against a
  // pathLength of 2. Negative lengths mean flood and zero means direct.
  it.each([
    [{ pathLength: -1, path: none }, 1, 'Flood'],
    [{ pathLength: 0, path: none }, 1, 'Direct'],
    [{ pathLength: 1, path: none }, 1, '1 hop'],
    [{ pathLength: 3, path: new Uint8Array(6) }, 2, '3 hops'],
    [{ pathLength: 3, path: new Uint8Array(5) }, 2, '3 hops'],
    [{ pathLength: 2, path: new Uint8Array(4) }, 0, '4 hops'],
    [{ pathLength: 2, path: new Uint8Array(8) }, 9, '2 hops'],
    [{ pathLength: 2, path: none, pathOverride: -1 }, 1, 'Flood (forced)'],
    [{ pathLength: 2, path: none, pathOverride: 0 }, 1, 'Direct (forced)'],
    [{ pathLength: 2, path: none, pathOverride: 1 }, 1, '1 hops (forced)'],
    [{ pathLength: -1, path: none, pathOverride: 2, pathOverrideBytes: new Uint8Array(6) }, 2, '3 hops (forced)'],
  ])('path %o at hash size %i is %s', (contact, hashSize, label) => {
    // The defaults come first so that a row's own values replace them; the other way round, every
    // override would be wiped out.
    const full = { pathOverride: undefined, pathOverrideBytes: undefined, ...contact };
    expect(ContactLocalization.pathLabel(full, en, hashSize)).toBe(label);
  });

  it.each([
    ['zidivaru', 'ZidiVaru', 'Radio only. Every repeater can see who it is for, and it fails if the radio cannot deliver it.'],
    ['auto', 'Auto', 'Radio first, carried if the radio cannot deliver it. Until it is carried, every repeater can see who it is for.'],
    ['korvane', 'Korvane', 'Carried only. Nothing on the air says who it is for.'],
  ] as const)('send mode %s', (mode, label, hint) => {
    expect(ContactSendModeText.label(mode, en)).toBe(label);
    expect(ContactSendModeText.onAirHint(mode, en)).toBe(hint);
  });
});

describe('immutability', () => {
  it('cannot be changed after creation', () => {
    const catalogue = lookupAppLocalizations('en');
    // Module code is strict, so a refused assignment throws a TypeError instead of being ignored
    // silently.
    expect(() => {
      (catalogue as unknown as { chat_hopsCount: unknown }).chat_hopsCount = () => 'x';
    }).toThrow(TypeError);
    // Called again after the attempt to make sure that the replacement, which would have returned
    // "x", did not take hold.
    expect(catalogue.chat_hopsCount(3)).toBe('3 hops');
  });
});
