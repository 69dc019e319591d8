/*
 * Checks how a locale becomes a loaded catalogue, and then checks the language files themselves.
 * The first tests give AppLocalizations.load a loader that reads from memory and records its
 * paths, so they can tell which file was chosen and that no other was tried. The later ones read
 * the real files from the public directory and compare them with the list of screen keys, with
 * each other and with the keys found in the source text. The plural tests use both kinds of
 * loader.
 */
import { readdir, readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  canonicalLanguage,
  supportedLocales,
  type AssetLoader,
} from '../../src/i18n/app-localizations';

/** Serves language files from memory, recording which paths were read. */
function memoryLoader(files: Record<string, string>): AssetLoader & { reads: string[] } {
  // The path is recorded before the lookup, so a read that fails is listed too; the missing-file
  // test depends on that.
  const reads: string[] = [];
  const loader = async (path: string) => {
    reads.push(path);
    const text = files[path];
    if (text === undefined) throw new Error(`no asset ${path}`);
    return text;
  };
  // Hangs the array on the function itself. Both share one array, so a test sees reads made after
  // the loader was created.
  return Object.assign(loader, { reads });
}

/**
 * Hebrew alone has an empty text, which lets a test tell a key that is present but empty from one
 * that is absent.
 */
const files = {
  'assets/i18n/he.json': JSON.stringify({ appTitle: 'מוצפן', empty: '' }),
  'assets/i18n/en.json': JSON.stringify({ appTitle: 'Encrypted' }),
};

describe('AppLocalizations.load', () => {
  // Old code, region and underscore are all reduced to the language: "iw-IL" reads he.json and
  // "en_GB" reads en.json. An unknown or empty locale loads Hebrew.
  it.each([
    ['he', 'he', 'מוצפן'],
    ['iw', 'he', 'מוצפן'],
    ['iw-IL', 'he', 'מוצפן'],
    ['en', 'en', 'Encrypted'],
    ['en-US', 'en', 'Encrypted'],
    ['en_GB', 'en', 'Encrypted'],
    ['fr', 'he', 'מוצפן'],
    ['', 'he', 'מוצפן'],
  ])('locale %j loads the %s file', async (locale, language, title) => {
    const loader = memoryLoader(files);
    const catalogue = await AppLocalizations.load(locale, loader);
    // The whole list is compared, so the load must go straight to one file without first trying a
    // name such as en-US.json.
    expect(loader.reads).toEqual([`assets/i18n/${language}.json`]);
    expect(catalogue.locale).toBe(language);
    expect(catalogue.t('appTitle')).toBe(title);
  });

  it('answers a missing key with the key and an empty text with the empty text', async () => {
    const catalogue = await AppLocalizations.load('he', memoryLoader(files));
    expect(catalogue.t('noSuchKey')).toBe('noSuchKey');
    // A lookup that used `||` to fall back would return "empty" here; only an absent key may
    // answer with its own name.
    expect(catalogue.t('empty')).toBe('');
  });

  it('loads an empty object, after which every key reads as itself', async () => {
    const loader = memoryLoader({ 'assets/i18n/he.json': '{}' });
    const catalogue = await AppLocalizations.load('he', loader);
    expect(catalogue.strings.size).toBe(0);
    expect(catalogue.t('navContacts')).toBe('navContacts');
  });

  // A broken file must reject the load. Falling back to the English file, which is valid here,
  // would hide the damage.
  it.each([
    ['a number value', '{"appTitle": 1}', TypeError, /"appTitle" is not a string/],
    ['a nested object', '{"appTitle": {"text": "x"}}', TypeError, /not a string/],
    ['a null value', '{"appTitle": null}', TypeError, /not a string/],
    ['a top-level array', '["appTitle"]', TypeError, /not a JSON object/],
    ['a top-level string', '"appTitle"', TypeError, /not a JSON object/],
    ['text that is not JSON', '{appTitle: "x"', SyntaxError, /JSON/],
  ])('fails on %s, without trying another language', async (_case, text, kind, message) => {
    const loader = memoryLoader({ 'assets/i18n/he.json': text, 'assets/i18n/en.json': '{}' });
    // The file is loaded twice, once to check the error class and once its message. The path is
    // therefore recorded twice, and the set reduces it to one entry; a try at en.json would add a
    // second.
    const load = AppLocalizations.load('he', loader);
    await expect(load).rejects.toThrow(kind);
    await expect(AppLocalizations.load('he', loader)).rejects.toThrow(message);
    expect(new Set(loader.reads)).toEqual(new Set(['assets/i18n/he.json']));
  });

  it('fails when the file is missing, and tries no other', async () => {
    const loader = memoryLoader({ 'assets/i18n/he.json': '{}' });
    await expect(AppLocalizations.load('en', loader)).rejects.toThrow(
      'no asset assets/i18n/en.json',
    );
    expect(loader.reads).toEqual(['assets/i18n/en.json']);
  });
});

describe('supported languages', () => {
  it('are Hebrew first, then English', () => {
    expect(supportedLocales).toEqual(['he', 'en']);
  });

  // This asks something narrower than load does: "fr" is not supported, although loading it
  // succeeds with the Hebrew file.
  it.each([
    ['he', true],
    ['iw', true],
    ['HE', true],
    ['en-US', true],
    ['en-Latn-US', true],
    ['fr', false],
    ['ar', false],
    ['', false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(AppLocalizations.isSupported(locale)).toBe(supported);
  });

  // An empty locale stays empty here, so the fall back to Hebrew seen in load is not part of this
  // function.
  it.each([
    ['iw', 'he'],
    ['IW-il', 'he'],
    ['en_US', 'en'],
    ['', ''],
  ])('canonicalLanguage(%j) is %j', (locale, language) => {
    expect(canonicalLanguage(locale)).toBe(language);
  });
});

// Every key the screens look up; both language files must define all of them.
const screenKeys = [
  'appTitle',
  'refreshContacts',
  'navContacts',
  'navAdd',
  'navSettings',
  'relayOfflineBanner',
  'relayOnlineBanner',
  'relayRegisterBanner',
  'firstStepsTitle',
  'firstStepRegister',
  'firstStepRegisterText',
  'firstStepAdd',
  'firstStepAddText',
  'firstStepDemo',
  'demoContact',
  'contactsSubtitle',
  'noMessagesYet',
  'contactsEmpty',
  'contactsEmptyHint',
  'chatRelayE2ee',
  'chatOfflineLocal',
  'chatScreenshotNote',
  'chatDemoLocal',
  'attachMenu',
  'attachFile',
  'attachImage',
  'attachCamera',
  'attachVoice',
  'attachPreparing',
  'attachImageUnreadable',
  'microphoneDenied',
  'microphoneUnavailable',
  'voiceRecording',
  'voiceSend',
  'voiceCancel',
  'photoFrom',
  'voiceFrom',
  'fileFrom',
  'voicePlay',
  'voicePause',
  'voiceSeek',
  'voicePosition',
  'fileSave',
  'fileUnnamed',
  'transferCancel',
  'transferRetry',
  'transferUploading',
  'transferDownloading',
  'transferFailed',
  'attachmentUnopenable',
  'imageViewerClose',
  'zoomIn',
  'zoomOut',
  'originalQuality',
  'originalQualityOn',
  'originalQualityOff',
  'disappearing',
  'disappearOff',
  'disappearAfterRead',
  'disappearAfterHours',
  'disappearState',
  'disappearMarker',
  'disappearChangedByMe',
  'disappearChangedByPeer',
  'typeMessage',
  'send',
  'sendFailed',
  'offlineBadge',
  'safetyNumbersTitle',
  'safetyNumbersBody',
  'safetyCompare',
  'safetyCompareHint',
  'safetyCompareStep',
  'safetyComparePrevious',
  'safetyCompareNext',
  'keysDetails',
  'keysCodeHint',
  'reuploadPrekeysHint',
  'yourUsername',
  'peerDeleted',
  'safetyConfirm',
  'cancel',
  'addContactTitle',
  'tabPasteScan',
  'tabMyQr',
  'pasteAccessKey',
  'linkContact',
  'linkContactOk',
  'linkContactFail',
  'scanQr',
  'keyScreenshotNote',
  'generateMyQr',
  'myAccessKey',
  'sectionSecurity',
  'sectionAppearance',
  'sectionApp',
  'sectionDanger',
  'keysStatus',
  'keysReady',
  'keysNotReady',
  'relayStatus',
  'relayOnline',
  'relayOffline',
  'relayNeedRegister',
  'prekeysUploaded',
  'username',
  'usernameHelper',
  'register',
  'registerOk',
  'registerFail',
  'reuploadPrekeys',
  'theme',
  'themeDark',
  'themeLight',
  'language',
  'languageHe',
  'languageEn',
  'appLock',
  'appLockSubtitle',
  'deleteAccount',
  'deleteAccountWarning',
  'deleteAccountConfirm',
  // The frame's own pages: unread badge, start-up failure, one tab at a time, insecure page.
  'unreadMessages',
  'startupFailed',
  'retry',
  'otherTabTitle',
  'otherTabBody',
  'useHere',
  'insecureContextTitle',
  'insecureContextBody',
];

/**
 * The closing slash matters: a relative path replaces whatever follows the last slash of its base,
 * so without it "public" would drop out of the address.
 */
const publicDir = new URL('../../public/', import.meta.url);
const fileLoader: AssetLoader = (path) => readFile(new URL(path, publicDir), 'utf8');

describe.each(supportedLocales)('the shipped %s file', (language) => {
  it('defines every key with a non-empty text', async () => {
    const catalogue = await AppLocalizations.load(language, fileLoader);
    // Reads the map and not t(), because t() answers a missing key with the key, which would pass
    // as a text. Absent, empty and blank texts all end up in the list.
    const missing = screenKeys.filter((key) => !catalogue.strings.get(key)?.trim());
    expect(missing).toEqual([]);
  });

  it('names each key once: a second one would silently replace the first text', async () => {
    const text = await fileLoader(`assets/i18n/${language}.json`);
    // Works on the raw text because JSON.parse keeps only the last of two equal names. The pattern
    // is tied to the start of a line, so it finds a key only where the file begins a new line with
    // it.
    const keys = [...text.matchAll(/^\s*"([^"]+)":/gm)].map((match) => match[1]);
    // Keeps an entry whose first position is not its own: in a, b, a the last has index 2 but
    // indexOf 0, so "a" is reported.
    expect(keys.filter((key, index) => keys.indexOf(key) !== index)).toEqual([]);
  });

  it('holds an offline word in the offline banner that the shell recognises', async () => {
    const catalogue = await AppLocalizations.load(language, fileLoader);
    // The word must tell the banners apart, so it has to be in the offline one and in neither of
    // the others. Lowercasing lets "Offline" at the start of a sentence match.
    const word = language === 'he' ? 'לא מקוון' : 'offline';
    expect(catalogue.t('relayOfflineBanner').toLowerCase()).toContain(word);
    expect(catalogue.t('relayOnlineBanner').toLowerCase()).not.toContain(word);
    expect(catalogue.t('relayRegisterBanner').toLowerCase()).not.toContain(word);
  });
});

/** The plural form a key names ("unreadMessages.one" → "one"), or undefined for a plain key. */
const pluralForm = (key: string) => /\.(zero|one|two|few|many)$/.exec(key)?.[1];
/**
 * Sorted, because word order differs between languages; repeats stay, so a placeholder used twice
 * does not equal one used once. String turns a match into its text only while the pattern has no
 * capture group: with one, "{n}" would become "{n},n".
 */
const placeholders = (text: string) => [...text.matchAll(/\{\w+\}/g)].map(String).sort();

it('gives both languages the same keys, each with the same placeholders', async () => {
  const he = await AppLocalizations.load('he', fileLoader);
  const en = await AppLocalizations.load('en', fileLoader);
  // Plural forms differ by language (Hebrew has a form for two); the plain keys do not.
  const plain = (catalogue: AppLocalizations) =>
    [...catalogue.strings.keys()].filter((key) => pluralForm(key) === undefined).sort();
  // This comes first so that the next step can walk the Hebrew keys alone and still cover the
  // English ones.
  expect(plain(he)).toEqual(plain(en));
  const differing = plain(he).filter(
    (key) => placeholders(he.t(key)).join() !== placeholders(en.t(key)).join(),
  );
  expect(differing).toEqual([]);
});

it.each(['he', 'en'])(
  'writes in %s only plural forms the language has, each beside its general form',
  async (language) => {
    const catalogue = await AppLocalizations.load(language, fileLoader);
    // English has "one" and "other", so a key ending in ".two" is misplaced there, while Hebrew
    // has a form for two.
    const forms = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
    const misplaced = [...catalogue.strings.keys()].filter((key) => {
      const form = pluralForm(key);
      if (form === undefined) return false;
      // Cuts the form and its dot: "unreadMessages.one" loses 3 + 1 characters and leaves
      // "unreadMessages".
      const general = key.slice(0, -form.length - 1);
      // A form may leave its number out ("one hour"), never bring a placeholder of its own.
      const extra = placeholders(catalogue.t(key)).filter(
        (name) => !placeholders(catalogue.t(general)).includes(name),
      );
      // A missing general form is tested by itself, since t() would answer it with the key and the
      // placeholder check alone could let it through.
      return (
        !forms.includes(form as Intl.LDMLPluralRule) ||
        !catalogue.strings.has(general) ||
        extra.length > 0
      );
    });
    expect(misplaced).toEqual([]);
  },
);

it('holds every key that the sources look up by name', async () => {
  const he = await AppLocalizations.load('he', fileLoader);
  const sources = new URL('../../src/', import.meta.url);
  const files = (await readdir(sources, { recursive: true })).filter((name) =>
    /\.tsx?$/.test(name),
  );
  // Gathers only keys written as a literal in single quotes at the call. The pattern allows no
  // dot, so these are plain keys, and checking Hebrew is enough because an earlier test holds both
  // files to the same plain keys.
  const named = new Set<string>();
  for (const file of files) {
    const source = await readFile(new URL(file, sources), 'utf8');
    // t('key'), l10n.t('key'), format('key', …) and plural('key', …); keys kept in tables have
    // tests of their own.
    for (const match of source.matchAll(/\b(?:t|format|plural)\(\s*'([A-Za-z]\w*)'/g)) {
      named.add(match[1]!);
    }
  }
  // Guards the check below, which would pass on an empty set if the folder or the pattern stopped
  // matching.
  expect(named.size).toBeGreaterThan(50);
  expect([...named].filter((key) => !he.strings.has(key))).toEqual([]);
});

it('writes the Hebrew file in Hebrew and the English file without Hebrew letters', async () => {
  const he = await AppLocalizations.load('he', fileLoader);
  const en = await AppLocalizations.load('en', fileLoader);
  // The Hebrew block of Unicode. It has no g flag, since test() on a global pattern remembers its
  // position and could miss a match in the next text.
  const hebrew = /[\u0590-\u05FF]/;
  // Language names are written in their own language in both files.
  const ownNames = new Set(['languageHe', 'languageEn']);
  const keys = screenKeys.filter((key) => !ownNames.has(key));
  // One Hebrew letter is enough here, so a text that mixes in Latin words passes; in the English
  // file a single Hebrew letter fails.
  expect(keys.filter((key) => !hebrew.test(he.t(key)))).toEqual([]);
  expect(keys.filter((key) => hebrew.test(en.t(key)))).toEqual([]);
});

describe('AppLocalizations.plural with the shipped files', () => {
  // Each row names the placeholder that the count fills. In English 0 takes the general form and
  // 1200 is written with its group separator; in Hebrew 1 and 2 have wordings without a digit, and
  // 3 goes back to the general form.
  it.each([
    ['en', 'disappearAfterRead', 1, 'seconds', '1 second after reading'],
    ['en', 'disappearAfterRead', 30, 'seconds', '30 seconds after reading'],
    ['en', 'disappearAfterHours', 1, 'hours', '1 hour after sending'],
    ['en', 'disappearAfterHours', 24, 'hours', '24 hours after sending'],
    ['en', 'unreadMessages', 1, 'count', '1 unread message'],
    ['en', 'unreadMessages', 0, 'count', '0 unread messages'],
    ['en', 'unreadMessages', 1200, 'count', '1,200 unread messages'],
    ['en', 'passcodeWait', 1, 'seconds', 'Too many tries. Try again in 1 second'],
    ['he', 'disappearAfterRead', 1, 'seconds', 'שנייה אחת אחרי הקריאה'],
    ['he', 'disappearAfterRead', 2, 'seconds', 'שתי שניות אחרי הקריאה'],
    ['he', 'disappearAfterRead', 30, 'seconds', '30 שניות אחרי הקריאה'],
    ['he', 'disappearAfterHours', 1, 'hours', 'שעה אחרי השליחה'],
    ['he', 'disappearAfterHours', 2, 'hours', 'שעתיים אחרי השליחה'],
    ['he', 'disappearAfterHours', 8, 'hours', '8 שעות אחרי השליחה'],
    ['he', 'unreadMessages', 1, 'count', 'הודעה אחת שלא נקראה'],
    ['he', 'unreadMessages', 3, 'count', '3 הודעות שלא נקראו'],
  ])('%s %s with %d', async (language, key, count, placeholder, expected) => {
    const catalogue = await AppLocalizations.load(language, fileLoader);
    expect(catalogue.plural(key, count, placeholder)).toBe(expected);
  });

  it('falls back to the general form for a form the file lacks, and to the key without one', async () => {
    const catalogue = await AppLocalizations.load(
      'en',
      memoryLoader({ 'assets/i18n/en.json': JSON.stringify({ apples: '{count} apples' }) }),
    );
    // English puts 1 in the form "one", but there is no "apples.one", so the general text is used
    // as it is. The placeholder argument is left out, and {count} is still filled.
    expect(catalogue.plural('apples', 1)).toBe('1 apples');
    expect(catalogue.plural('pears', 2)).toBe('pears');
  });
});
