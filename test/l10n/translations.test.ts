/*
 * Holds the translations to concrete sentences: each loaded catalogue is asked for texts with
 * chosen counts and arguments, and the result must match the tables here letter by letter. All
 * languages are loaded before the first test, and the groups then read them from one shared
 * record. The last two groups turn to loading itself: which class and plural rule a locale name
 * leads to, and what a lookup gives before its language is loaded.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  isAppLocalizationsLoaded,
  loadAppLocalizations,
  lookupAppLocalizations,
  supportedLanguageCodes,
  type AppLocalizations,
} from '../../src/l10n/app_localizations';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en';
import { AppLocalizationsDe } from '../../src/l10n/app_localizations_de';
import { AppLocalizationsFr } from '../../src/l10n/app_localizations_fr';
import { AppLocalizationsPt } from '../../src/l10n/app_localizations_pt';
import { AppLocalizationsZh } from '../../src/l10n/app_localizations_zh';

/**
 * Filled by beforeAll, so it is still empty while the tests are being collected. Test tables
 * therefore take their language codes from the constant tables, and this record is read only
 * inside test bodies.
 */
const catalogues: Record<string, AppLocalizations> = {};

beforeAll(async () => {
  // Loading also makes each language available to lookupAppLocalizations for the rest of this
  // file, so the test of first use needs fresh modules.
  for (const code of supportedLanguageCodes) catalogues[code] = await loadAppLocalizations(code);
});

/**
 * Picked to part the plural rules: 0 is singular in French and Portuguese, 2 is "few" in Polish
 * and Slovak but "two" in Slovenian, and 21 and 22 show whether a rule looks at the last digit.
 * Polish gives "21 skoków" but "22 skoki"; Slovak has "skokov" for both.
 */
const counts = [0, 1, 2, 5, 21, 22, 25] as const;

// The new-messages count of the notifications and the hop count of the path
// map, for the counts above, as each language's texts give them.
const pluralTexts: Record<string, { messages: readonly string[]; hops: readonly string[] }> = {
  de: {
    messages: ['0 Nachrichten', '1 Nachricht', '2 Nachrichten', '5 Nachrichten', '21 Nachrichten', '22 Nachrichten', '25 Nachrichten'],
    hops: ['0 Sprünge', '1 Sprung', '2 Sprünge', '5 Sprünge', '21 Sprünge', '22 Sprünge', '25 Sprünge'],
  },
  es: {
    messages: ['0 mensajes', '1 mensaje', '2 mensajes', '5 mensajes', '21 mensajes', '22 mensajes', '25 mensajes'],
    hops: ['0 saltos', '1 salto', '2 saltos', '5 saltos', '21 saltos', '22 saltos', '25 saltos'],
  },
  fr: {
    // French counts 0 with 1; the hop count's one form spells "1" and serves 1 alone.
    messages: ['0 message', '1 message', '2 messages', '5 messages', '21 messages', '22 messages', '25 messages'],
    hops: ['0 sauts', '1 saut', '2 sauts', '5 sauts', '21 sauts', '22 sauts', '25 sauts'],
  },
  hu: {
    messages: ['0 üzenetek', '1 üzenet', '2 üzenetek', '5 üzenetek', '21 üzenetek', '22 üzenetek', '25 üzenetek'],
    hops: ['0 ugrás', '1 ugrás', '2 ugrás', '5 ugrás', '21 ugrás', '22 ugrás', '25 ugrás'],
  },
  it: {
    messages: ['0 messaggi', '1 messaggio', '2 messaggi', '5 messaggi', '21 messaggi', '22 messaggi', '25 messaggi'],
    hops: ['0 salti', '1 salto', '2 salti', '5 salti', '21 salti', '22 salti', '25 salti'],
  },
  nl: {
    messages: ['0 berichten', '1 bericht', '2 berichten', '5 berichten', '21 berichten', '22 berichten', '25 berichten'],
    hops: ['0 hops', '1 hop', '2 hops', '5 hops', '21 hops', '22 hops', '25 hops'],
  },
  pl: {
    messages: ['0 wiadomości', '1 wiadomość', '2 wiadomości', '5 wiadomości', '21 wiadomości', '22 wiadomości', '25 wiadomości'],
    hops: ['0 skoków', '1 skok', '2 skoki', '5 skoków', '21 skoków', '22 skoki', '25 skoków'],
  },
  pt: {
    messages: ['0 mensagem', '1 mensagem', '2 mensagens', '5 mensagens', '21 mensagens', '22 mensagens', '25 mensagens'],
    hops: ['0 saltos', '1 salto', '2 saltos', '5 saltos', '21 saltos', '22 saltos', '25 saltos'],
  },
  sk: {
    messages: ['0 správ', '1 správa', '2 správy', '5 správ', '21 správ', '22 správ', '25 správ'],
    hops: ['0 skokov', '1 skok', '2 skoky', '5 skokov', '21 skokov', '22 skokov', '25 skokov'],
  },
  sl: {
    messages: ['0 sporočil', '1 sporočilo', '2 sporočili', '5 sporočil', '21 sporočil', '22 sporočil', '25 sporočil'],
    hops: ['0 skokov', '1 skok', '2 skoka', '5 skokov', '21 skokov', '22 skokov', '25 skokov'],
  },
  sv: {
    messages: ['0 meddelanden', '1 meddelande', '2 meddelanden', '5 meddelanden', '21 meddelanden', '22 meddelanden', '25 meddelanden'],
    hops: ['0 hopp', '1 hopp', '2 hopp', '5 hopp', '21 hopp', '22 hopp', '25 hopp'],
  },
};

// Texts with arguments: a negative number, four numbers in order, and a
// plural chosen by the second argument, never by the byte count.
const argumentTexts: Record<string, readonly [string, string, string, string]> = {
  de: ['Letzter RSSI-Wert: -97 dBm', '1 Tage 2h 3m 4s', '1 Bytes · 1 Paket', '300 Bytes · 4 Pakete'],
  es: ['Último RSSI: -97 dBm', '1 días 2h 3 min 4 s', '1 bytes · 1 paquete', '300 bytes · 4 paquetes'],
  fr: ['Dernier RSSI : -97 dBm', '1 jours 2h 3m 4s', '1 octets · 1 paquet', '300 octets · 4 paquets'],
  hu: ['Utolsó RSSI: -97 dBm', '1 nap 2ó 3p 4s', '1 bájt · 1 csomag', '300 bájt · 4 csomag'],
  it: ['Ultimo valore RSSI: -97 dBm', '1 giorni 2h 3m 4s', '1 byte · 1 pacchetto', '300 byte · 4 pacchetti'],
  nl: ['Laatste RSSI-waarde: -97 dBm', '1 dagen 2 uur 3 minuten 4 seconden', '1 bytes · 1 pakket', '300 bytes · 4 pakketten'],
  pl: ['Ostatni poziom RSSI: -97 dBm', '1 dni 2h 3m 4s', '1 bajtów · 1 pakiet', '300 bajtów · 4 pakiety'],
  pt: ['Último RSSI: -97 dBm', '1 dias 2h 3m 4s', '1 bytes · 1 pacote', '300 bytes · 4 pacotes'],
  sk: ['Posledný údaj RSSI: -97 dBm', '1 dní 2h 3m 4s', '1 bajtov · 1 paket', '300 bajtov · 4 paketov'],
  sl: ['Najkasnejše vrednost RSSI: -97 dBm', '1 dni 2h 3m 4s', '1 bajtov · 1 paket', '300 bajtov · 4 paketov'],
  sv: ['Senaste RSSI-värde: -97 dBm', '1 dagar 2 timmar 3 minuter 4 sekunder', '1 byte · 1 paket', '300 byte · 4 paket'],
  bg: ['Последен RSSI: -97 dBm', '1 дни 2ч 3м 4с', '1 байта · 1 пакет', '300 байта · 4 пакета'],
  ru: ['Последнее значение RSSI: -97 дБм', '1 дн. 2ч 3м 4с', '1 байт · 1 пакет', '300 байт · 4 пакетов'],
  uk: ['Останній показник RSSI: -97 дБм', '1 дн. 2 год 3 хв 4 с', '1 байтів · 1 пакет', '300 байтів · 4 пакетів'],
  ja: ['最後のRSSI: -97 dBm', '1日 2時間 3分 4秒', '1 バイト・1 パケット', '300 バイト・4 パケット'],
  ko: ['마지막 RSSI: -97 dBm', '1일 2시간 3분 4초', '1 바이트 · 1 패킷', '300 바이트 · 4 패킷'],
  zh: ['上次 RSSI 值：-97 dBm', '1天 2小时 3分 4秒', '1 字节 · 1 个数据包', '300 字节 · 4 个数据包'],
};

describe('the Latin-script translations', () => {
  it.each(Object.keys(pluralTexts))('%s chooses its plural forms for 0, 1, 2, 5, 21, 22 and 25', (code) => {
    const l10n = catalogues[code];
    expect(counts.map((n) => l10n.notification_messagesCount(n))).toEqual(pluralTexts[code].messages);
    // Kept apart from the messages because one language may treat its two texts differently:
    // Portuguese has "0 mensagem" but "0 saltos", as the singular of its hop count serves 1 alone.
    expect(counts.map((n) => l10n.pathMap_hopCount(n))).toEqual(pluralTexts[code].hops);
  });

  // Polish looks at the last two digits: 12 and 112 are "many" despite ending in 2, while 102 is
  // "few". Slovenian repeats its pattern every hundred, so 101 to 103 read like 1 to 3. Slovak
  // goes by the whole number: 3 and 4 are "few", 11 is not.
  it.each([
    ['pl', [12, 112, 102], ['12 skoków', '112 skoków', '102 skoki']],
    ['sl', [101, 102, 103, 105], ['101 skok', '102 skoka', '103 skoki', '105 skokov']],
    ['sk', [3, 4, 11], ['3 skoky', '4 skoky', '11 skokov']],
  ] as const)('%s keeps its rule past the first hundred', (code, more, expected) => {
    expect(more.map((n) => catalogues[code].pathMap_hopCount(n))).toEqual(expected);
  });

  // Newer plural data puts a million under "many" in Spanish and Italian; with no such form in
  // these texts, the "other" form must serve. The rows for 0 show a singular that is kept for 1,
  // although French and Portuguese count 0 as "one".
  it.each([
    ['es', 1_000_000, '1000000 saltos'],
    ['it', 1_000_000, '1000000 salti'],
    ['pt', 0, '0 saltos não têm localização — o caminho mostrado é parcial'],
    ['fr', 0, "0 sauts n'ont pas de localisation — le chemin indiqué est partiel"],
    ['fr', 1, "Un saut n'a pas de localisation — le chemin indiqué est partiel"],
  ] as const)('%s gives the count %i its other form where the texts say so', (code, n, expected) => {
    const l10n = catalogues[code];
    // The count decides which text is asked for: a million goes to the hop count, 0 and 1 to the
    // sentence about hops without a location.
    expect(n === 1_000_000 ? l10n.pathMap_hopCount(n) : l10n.pathMap_partialAnimation(n)).toBe(expected);
  });
});

describe('every translation', () => {
  it.each(Object.keys(argumentTexts))('%s builds its texts from the arguments', (code) => {
    const l10n = catalogues[code];
    // The four results stand in the order of the table rows. Only the packet word follows a count:
    // German keeps "1 Tage" and "1 Bytes" next to "1 Paket".
    expect([
      l10n.radioStats_lastRssi(-97),
      l10n.repeater_daysHoursMinsSecs(1, 2, 3, 4),
      l10n.receivedImage_awaiting(1, 1),
      l10n.receivedImage_awaiting(300, 4),
    ]).toEqual(argumentTexts[code]);
  });

  // These texts stay English in every translation, yet their arguments are still filled in. The
  // banner title is compared with the English catalogue, so rewording it needs no change here.
  it.each(Object.keys(argumentTexts))('%s answers the texts common to every language in English', (code) => {
    const l10n = catalogues[code];
    const en = catalogues.en;
    expect([l10n.radioOff_bannerTitle, l10n.korvane_radioVersionMismatch(1, 2), l10n.korvane_forwards(3)]).toEqual([
      en.radioOff_bannerTitle,
      'This radio speaks bridge protocol 1; this app speaks 2. Nothing is carried until they match.',
      'forwarded 3×',
    ]);
  });
});

describe('the Cyrillic and East Asian translations', () => {
  // 11, 12 and 111 are the traps: they end in 1 or 2 but take "many", whereas 21 is "one" again
  // and 22 is "few".
  const cyrillicCounts = [1, 2, 5, 11, 12, 21, 22, 25, 111] as const;

  // The Ukrainian word for message is the same for "one" and "few", so there the hop words are
  // what tells these two forms apart: 21 gives "перехід", 22 "переходи".
  it.each([
    [
      'ru',
      ['1 сообщение', '2 сообщения', '5 сообщений', '11 сообщений', '12 сообщений', '21 сообщение', '22 сообщения', '25 сообщений', '111 сообщений'],
      ['1 хоп', '2 хопа', '5 хопов', '11 хопов', '12 хопов', '21 хоп', '22 хопа', '25 хопов', '111 хопов'],
    ],
    [
      'uk',
      ['1 повідомлення', '2 повідомлення', '5 повідомлень', '11 повідомлень', '12 повідомлень', '21 повідомлення', '22 повідомлення', '25 повідомлень', '111 повідомлень'],
      ['1 перехід', '2 переходи', '5 переходів', '11 переходів', '12 переходів', '21 перехід', '22 переходи', '25 переходів', '111 переходів'],
    ],
  ])('%s chooses one, few and many for 1, 2, 5, 11, 12, 21, 22, 25 and 111', (code, messages, hops) => {
    const l10n = catalogues[code];
    expect(cyrillicCounts.map((n) => l10n.notification_messagesCount(n))).toEqual(messages);
    expect(cyrillicCounts.map((n) => l10n.pathMap_hopCount(n))).toEqual(hops);
  });

  // The packet text has no "few" word of its own in either language, so 2 reads like 5. The "one"
  // form still follows the category and not just the number 1, which is why 21 gets the singular.
  it.each([
    ['ru', [1, 21, 2, 5], ['1 пакет', '21 пакет', '2 пакетов', '5 пакетов']],
    ['uk', [1, 21, 2, 5], ['1 пакет', '21 пакет', '2 пакетів', '5 пакетів']],
  ] as const)('%s packet word has a one form and one word for every other count', (code, n, words) => {
    // Cuts off the byte part and keeps the packet part. The separator has to match with its
    // blanks, as it does in Russian and Ukrainian; the Japanese text uses another one.
    expect(n.map((count) => catalogues[code].receivedImage_awaiting(10, count).split(' · ')[1])).toEqual(words);
  });

  it('gives the Ukrainian channel warning its plural forms', () => {
    const uk = catalogues.uk;
    // One count for each form, then 21 to show that "one" comes back: "1 канал", "3 канали", "5
    // каналів", "21 канал".
    expect([1, 3, 5, 21].map((n) => uk.community_deleteChannelsWarning(n))).toEqual([
      'Це також видалить 1 канал та їх повідомлення.',
      'Це також видалить 3 канали та їх повідомлення.',
      'Це також видалить 5 каналів та їх повідомлення.',
      'Це також видалить 21 канал та їх повідомлення.',
    ]);
  });

  // Bulgarian is the telling row: 101 takes the plural "скока", where the Russian rule would make
  // it singular. In the three East Asian rows the word is the same for every count.
  it.each([
    ['bg', ['0 скока', '1 скок', '2 скока', '101 скока']],
    ['ja', ['0 ホップ', '1 ホップ', '2 ホップ', '101 ホップ']],
    ['ko', ['0 홉', '1 홉', '2 홉', '101 홉']],
    ['zh', ['0 跳', '1 跳', '2 跳', '101 跳']],
  ])('%s takes its one form for 1 alone', (code, expected) => {
    expect([0, 1, 2, 101].map((n) => catalogues[code].pathMap_hopCount(n))).toEqual(expected);
  });

  // The arguments go in as received, then total, in every language; only the text turns them
  // round, so 3 and 8 read as "8 … 3".
  it('puts the total first where Japanese and Korean say so', () => {
    expect(catalogues.ja.receivedImage_incoming(3, 8)).toBe('8 パケット中 3 パケット');
    expect(catalogues.ko.receivedImage_incoming(3, 8)).toBe('8개 패킷 중 3개');
  });
});

describe('lookup by locale', () => {
  // The two Portuguese rows matter most: standard plural data treats 0 as plural for Portugal but
  // singular for Brazil, and here both must give "0 salto". Likewise both Chinese scripts lead to
  // the one Chinese class.
  it.each([
    ['pt_BR', AppLocalizationsPt, 'pt', '0 salto'],
    ['pt_PT', AppLocalizationsPt, 'pt', '0 salto'],
    ['de_CH', AppLocalizationsDe, 'de', '0 Sprünge'],
    ['fr_CA', AppLocalizationsFr, 'fr', '0 saut'],
    ['zh_Hant_TW', AppLocalizationsZh, 'zh', '0 跳'],
    ['zh_Hans_CN', AppLocalizationsZh, 'zh', '0 跳'],
  ] as const)('%s gives its language class and plural rule', async (locale, catalogueClass, name, zeroHops) => {
    const l10n = await loadAppLocalizations(locale);
    expect(l10n).toBeInstanceOf(catalogueClass);
    expect(l10n.localeName).toBe(name);
    // lookupAppLocalizations does not wait for anything, so it gives the language's own class only
    // because that language has been loaded by now.
    expect(lookupAppLocalizations(locale)).toBeInstanceOf(catalogueClass);
    // 0 is "one" in Portuguese and French, "other" in German: the rule follows the language, not the country.
    expect(l10n.chat_hopsCount(0)).toBe(zeroHops);
  });
});

describe('loading on first use', () => {
  it('reads English for a language not loaded yet, then its own texts', async () => {
    // This file loads every language up front; a fresh module graph shows the first use.
    vi.resetModules();
    const fresh = await import('../../src/l10n/app_localizations');
    // The English class has to come from the same fresh module graph. The one imported at the top
    // is a different class object after the reset, and toBeInstanceOf would fail against it.
    const { AppLocalizationsEn: FreshEn } = await import('../../src/l10n/app_localizations_en');
    expect(fresh.isAppLocalizationsLoaded('sv_SE')).toBe(false);
    // Asking for a language that is not loaded neither throws nor waits: the caller gets English,
    // and its localeName says so.
    const before = fresh.lookupAppLocalizations('sv_SE');
    expect(before).toBeInstanceOf(FreshEn);
    expect(before.localeName).toBe('en');
    const after = await fresh.loadAppLocalizations('sv_SE');
    expect(after.localeName).toBe('sv');
    expect(after.common_cancel).toBe('Avbryt');
    // Loaded as "sv_SE" but found as "sv": the loaded state belongs to the language, without its
    // region.
    expect(fresh.isAppLocalizationsLoaded('sv')).toBe(true);
    expect(fresh.lookupAppLocalizations('sv').common_cancel).toBe('Avbryt');
  });

  it('keeps English loaded from the start', () => {
    expect(isAppLocalizationsLoaded('en_US')).toBe(true);
    // Uses the functions and the class imported at the top, which belong to the same module graph
    // and are untouched by the reset in the test before.
    expect(lookupAppLocalizations('en')).toBeInstanceOf(AppLocalizationsEn);
  });
});
