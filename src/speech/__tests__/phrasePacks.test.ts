/*
 * Exercises the phrase packs, the stored audio of fixed texts for each language, from key and
 * directory names through download to lookup. Each test loads the speech modules into s with a
 * fake server and fake files, sets the replies, runs a preparation and then compares requests,
 * manifest and files. Preparation sends missing texts in slices of at most 40 and records the
 * written files in one manifest per language. Lookup relies on that manifest and the files and
 * sends no request.
 */
import type { FakeRequest } from '@/test-utils/fakeServer';

import { loadSpeech, settle, useSpeechTimers, type Speech } from './fixtures';

jest.mock('@/platform/files');
jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/speechSynth');
jest.mock('@/platform/secureStore');
jest.mock('@/platform/device');
jest.mock('@/platform/keyValue');

let s: Speech;

beforeEach(() => {
  // Fake timers come first, so anything scheduled while the modules load already runs on the fake
  // clock.
  useSpeechTimers();
  s = loadSpeech();
});

afterEach(() => {
  s.server.uninstall();
  jest.useRealTimers();
});

/**
 * Expects the normalized language key, such as "pt-br", not the language as a caller passes it.
 */
const pack = (langKey: string) => `document/tallivo-phrases/v1/${langKey}`;

function phraseRequests(): FakeRequest[] {
  return s.server.requestsTo('POST', '/speak/phrases');
}

function sentTexts(): string[][] {
  return phraseRequests().map((r) => (r.json as { texts: string[] }).texts);
}

type ItemOverride = (text: string) => Record<string, unknown> | null;

/** Answers each requested text with an item; the override may change or drop (null) an item. */
function answerPhrases(override: ItemOverride = () => ({})) {
  s.server.on('POST', '/speak/phrases', (request) => ({
    status: 200,
    body: {
      items: (request.json as { texts: string[] }).texts
        .map((text) => {
          // The override is spread last, so its fields win over the defaults, and a field set to
          // undefined wipes the default instead of keeping it.
          const extra = override(text);
          return extra === null ? null : { text, audioBase64: 'QUJD', mimeType: 'audio/mpeg', voice: 'nova', ...extra };
        })
        .filter(Boolean),
    },
  }));
}

function manifestOf(langKey: string): Record<string, { file: string; voice: string }> {
  // A manifest that was never written reads as an empty object, so assertions on its keys fail
  // plainly and not with a parse error.
  return JSON.parse(s.files.content(`${pack(langKey)}/manifest.json`) ?? '{}');
}

describe('phrase keys and language keys', () => {
  // The first and third rows share one key, so whitespace around a text does not count. These
  // exact values matter because the keys name stored files: a changed hash would no longer find
  // packs already on disk.
  it.each([
    ['abc', '0b885c8b1a47e90b'],
    ['', '00001505811c9dc5'],
    ['  abc  ', '0b885c8b1a47e90b'],
  ])('phraseKey of %j is %s', (text, key) => {
    expect(s.phrasePacks.phraseKey(text)).toBe(key);
  });

  // Normalizing trims, lower-cases and drops characters such as the underscore, while the hyphen
  // stays: "zh_Hans" becomes "zhhans". A name with nothing left falls back to "und", so the last
  // two rows share one directory.
  it.each([
    ['pt-BR', 'pt-br'],
    ['  PT-br ', 'pt-br'],
    ['zh_Hans', 'zhhans'],
    ['русский', 'und'],
    ['日本語', 'und'],
  ])('the pack of %j is "%s"', async (language, langKey) => {
    answerPhrases();
    await s.phrasePacks.ensurePhrasePack(language, ['Hello']);
    expect(s.files.namesIn(pack(langKey))).toEqual([`${s.phrasePacks.phraseKey('Hello')}.mp3`, 'manifest.json']);
    expect(s.phrasePacks.getPhraseUri(language, 'Hello')).toBe(
      s.files.uriOf(`${pack(langKey)}/${s.phrasePacks.phraseKey('Hello')}.mp3`),
    );
  });
});

describe('preparing a pack', () => {
  it('asks once for each distinct non-blank text, as sent with the language as passed', async () => {
    answerPhrases();
    // Trimming turns the six inputs into three times "Hello", two blanks and "World", which leaves
    // two texts to send. The language goes out unchanged although the directory uses its
    // lower-case key.
    await s.phrasePacks.ensurePhrasePack('pt-BR', ['Hello', ' Hello ', '', '   ', 'World', 'Hello']);
    expect(sentTexts()).toEqual([['Hello', 'World']]);
    expect(phraseRequests()[0].json).toMatchObject({ language: 'pt-BR' });
  });

  it('asks for 85 missing phrases as 40, 40 and 5, one request at a time', async () => {
    const held = s.server.hold('POST', '/speak/phrases');
    const texts = Array.from({ length: 85 }, (_, i) => `phrase ${i}`);
    const done = s.phrasePacks.ensurePhrasePack('en', texts);
    // A released request leaves the held list, so index 0 is the next slice in each round. A
    // length of 1 also shows that no further slice was sent while this one was waiting.
    for (const size of [40, 40, 5]) {
      await settle();
      expect(held).toHaveLength(1);
      const asked = (held[0].request.json as { texts: string[] }).texts;
      expect(asked).toHaveLength(size);
      held[0].release({ status: 200, body: { items: asked.map((text) => ({ text, audioBase64: 'QUJD' })) } });
    }
    await done;
    // Joining the slices gives back the input, so slicing neither reorders, repeats nor loses a
    // text.
    expect(sentTexts().flat()).toEqual(texts);
    expect(Object.keys(manifestOf('en'))).toHaveLength(85);
  });

  it('stores "wav" for a wav mime type and "mp3" for every other, with the voice or an empty one', async () => {
    // The type for "a" is audio/x-wav, so a comparison with audio/wav alone would wrongly store it
    // as mp3. For "b" both fields are missing, which must still give a usable entry.
    answerPhrases((text) =>
      text === 'a' ? { mimeType: 'audio/x-wav' } : text === 'b' ? { mimeType: undefined, voice: undefined } : {},
    );
    await s.phrasePacks.ensurePhrasePack('en', ['a', 'b', 'c']);
    const key = s.phrasePacks.phraseKey;
    expect(manifestOf('en')).toEqual({
      [key('a')]: { file: `${key('a')}.wav`, voice: 'nova' },
      [key('b')]: { file: `${key('b')}.mp3`, voice: '' },
      [key('c')]: { file: `${key('c')}.mp3`, voice: 'nova' },
    });
    // The audio arrives as a base64 string and must be written as base64 data; saved as plain text
    // it would not be playable.
    expect(s.files.encoding(`${pack('en')}/${key('a')}.wav`)).toBe('base64');
  });

  it('asks again for a phrase whose file was deleted, and only for it', async () => {
    answerPhrases();
    await s.phrasePacks.ensurePhrasePack('en', ['kept', 'lost']);
    // Only the file goes; the manifest still lists the phrase. Lookup and preparation therefore
    // have to check that the file exists and cannot trust the entry alone.
    s.files.remove(`${pack('en')}/${s.phrasePacks.phraseKey('lost')}.mp3`);
    expect(s.phrasePacks.getPhraseUri('en', 'lost')).toBeNull();
    await s.phrasePacks.ensurePhrasePack('en', ['kept', 'lost']);
    expect(sentTexts()).toEqual([['kept', 'lost'], ['lost']]);
    expect(s.phrasePacks.getPhraseUri('en', 'lost')).not.toBeNull();
  });

  it('runs a second preparation of the same language after the first, asking only for the rest', async () => {
    const held = s.server.hold('POST', '/speak/phrases');
    const first = s.phrasePacks.ensurePhrasePack('en', ['a', 'b']);
    // " EN " has the same language key as "en", so this call queues behind the first. Its list of
    // missing texts must be worked out when its turn comes; worked out now, it would ask for "a"
    // and "b" again.
    const second = s.phrasePacks.ensurePhrasePack(' EN ', ['a', 'b', 'c']);
    await settle();
    expect(held).toHaveLength(1);
    held[0].release({
      status: 200,
      body: {
        items: [
          { text: 'a', audioBase64: 'QUJD' },
          { text: 'b', audioBase64: 'QUJD' },
        ],
      },
    });
    await first;
    await settle();
    expect((held[0].request.json as { texts: string[] }).texts).toEqual(['c']);
    // An answer with no items is valid: the preparation still resolves, and "c" simply stays
    // missing.
    held[0].release({ status: 200, body: { items: [] } });
    await second;
  });

  it('runs preparations of different languages side by side', async () => {
    const held = s.server.hold('POST', '/speak/phrases');
    void s.phrasePacks.ensurePhrasePack('en', ['a']);
    void s.phrasePacks.ensurePhrasePack('fr', ['a']);
    await settle();
    // Both requests are held before either gets a reply, so neither language waits for the other.
    // Sorting keeps the order in which they were sent out of the test.
    expect(held.map((h) => (h.request.json as { language: string }).language).sort()).toEqual(['en', 'fr']);
  });

  it('skips items without text or audio and items that cannot be written', async () => {
    answerPhrases((text) =>
      text === 'no audio' ? { audioBase64: '' } : text === 'no text' ? { text: undefined } : {},
    );
    await s.phrasePacks.ensurePhrasePack('en', ['no audio', 'no text', 'fine']);
    expect(Object.keys(manifestOf('en'))).toEqual([s.phrasePacks.phraseKey('fine')]);

    // Just the next audio write fails, which hits "broken". The following item must still be
    // written, so one failed write may not end the loop.
    s.files.failNext('writeBase64');
    await s.phrasePacks.ensurePhrasePack('en', ['broken', 'written']);
    expect(s.phrasePacks.getPhraseUri('en', 'broken')).toBeNull();
    expect(s.phrasePacks.getPhraseUri('en', 'written')).not.toBeNull();
  });

  it.each([
    ['a failure status', { status: 500, body: { items: [] } }],
    ['an answer without items', { status: 200, body: { nope: [] } }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ])('stores nothing for a slice that gets %s and still asks for the next slice', async (_name, badReply) => {
    // The 45 texts make slices of 40 and 5. The first gets the bad reply, so exactly the 5 texts
    // of the second end up in the manifest.
    let call = 0;
    s.server.on('POST', '/speak/phrases', (request) => {
      call += 1;
      if (call === 1) return badReply;
      const texts = (request.json as { texts: string[] }).texts;
      return { status: 200, body: { items: texts.map((text) => ({ text, audioBase64: 'QUJD' })) } };
    });
    const texts = Array.from({ length: 45 }, (_, i) => `t${i}`);
    await s.phrasePacks.ensurePhrasePack('en', texts);
    expect(sentTexts().map((t) => t.length)).toEqual([40, 5]);
    expect(Object.keys(manifestOf('en'))).toHaveLength(5);
    // Audio is written with writeBase64, so writeText counts manifest saves: one for the good
    // slice and none for the failed one.
    expect(s.files.operations.filter((o) => o.op === 'writeText')).toHaveLength(1);
  });

  it('gives up a slice after 60000 ms and goes on', async () => {
    const held = s.server.hold('POST', '/speak/phrases');
    // Indexes 0 to 40 make slices of 40 and 1, so "t40" is the only text in the second request.
    const done = s.phrasePacks.ensurePhrasePack(
      'en',
      Array.from({ length: 41 }, (_, i) => `t${i}`),
    );
    // Lets the first request go out before the clock moves, so that its time limit is already
    // running when 60000 ms pass.
    await settle();
    await jest.advanceTimersByTimeAsync(60000);
    await settle();
    // The abandoned request has left the list, and the one held now is the second slice.
    expect(held).toHaveLength(1);
    held[0].release({ status: 200, body: { items: [{ text: 't40', audioBase64: 'QUJD' }] } });
    await done;
    expect(Object.keys(manifestOf('en'))).toEqual([s.phrasePacks.phraseKey('t40')]);
  });

  it('treats a corrupt manifest as empty and replaces it', async () => {
    s.files.seedText(`${pack('en')}/manifest.json`, '{broken');
    // This lookup already parses the broken file, so it must answer null and not throw.
    expect(s.phrasePacks.getPhraseUri('en', 'a')).toBeNull();
    answerPhrases();
    await s.phrasePacks.ensurePhrasePack('en', ['a']);
    expect(Object.keys(manifestOf('en'))).toEqual([s.phrasePacks.phraseKey('a')]);
  });

  it('keeps entries usable in memory when the manifest cannot be saved', async () => {
    answerPhrases();
    // Audio files can still be written; only the manifest save fails. The entry then exists in
    // memory alone.
    s.files.failAlways('writeText');
    await s.phrasePacks.ensurePhrasePack('en', ['a']);
    expect(s.files.has(`${pack('en')}/manifest.json`)).toBe(false);
    expect(s.phrasePacks.getPhraseUri('en', 'a')).not.toBeNull();
  });
});

describe('looking up a phrase', () => {
  it('answers none without a request for a phrase not in the manifest, a blank one, or a failing file system', () => {
    expect(s.phrasePacks.getPhraseUri('en', 'unknown')).toBeNull();
    expect(s.phrasePacks.getPhraseUri('en', '   ')).toBeNull();
    // The lookup below uses "fr" because the "en" manifest was already loaded above and might be
    // answered from memory without touching the failing file system.
    s.files.failAlways('exists');
    expect(s.phrasePacks.getPhraseUri('fr', 'unknown')).toBeNull();
    expect(s.server.requests).toHaveLength(0);
  });

  it('reads a stored manifest once and sees entries added later at once', async () => {
    const key = s.phrasePacks.phraseKey('Hello');
    s.files.seedText(`${pack('en')}/manifest.json`, JSON.stringify({ [key]: { file: `${key}.mp3`, voice: '' } }));
    s.files.seedBase64(`${pack('en')}/${key}.mp3`, 'QUJD');
    expect(s.phrasePacks.getPhraseUri('en', ' Hello ')).toBe(s.files.uriOf(`${pack('en')}/${key}.mp3`));
    // Both spellings give the very same object, not a copy, so an entry added to it later is
    // visible without reading the file again.
    expect(s.phrasePacks.loadPhrasePack('EN')).toBe(s.phrasePacks.loadPhrasePack('en'));
    answerPhrases();
    await s.phrasePacks.ensurePhrasePack('en', ['Hello', 'New']);
    expect(sentTexts()).toEqual([['New']]);
    expect(s.phrasePacks.getPhraseUri('en', 'New')).not.toBeNull();
  });
});

describe('fixed phrases', () => {
  it('lists the texts in their fixed order, trimmed, keeping only first occurrences', () => {
    // "Shared text" occurs three times, once with spaces around it, so trimming has to come before
    // the search for duplicates.
    s.registry.registerRemoteLocale({
      meta: { code: 'qab', native: ' Qabish ' },
      ui: { settingsTitle: 'Shared text', menuLanguage: ' Language ' },
      system: { genericError: 'Shared text' },
      goodbye: '  Shared text ',
      processing: 'Working',
    });
    const phrases = s.phrasePacks.fixedPhrasesFor('qab');
    expect(phrases.slice(0, 2)).toEqual(['Shared text', 'Language']);
    expect(phrases.filter((p) => p === 'Shared text')).toHaveLength(1);
    expect(phrases.indexOf('Working')).toBeGreaterThan(phrases.indexOf(s.registry.scanFailureText('qab')));
    // The list ends with "OK" and then the trimmed native name of the language.
    expect(phrases.slice(-2)).toEqual(['OK', 'Qabish']);
    expect(new Set(phrases).size).toBe(phrases.length);
    expect(phrases.every((p) => p === p.trim() && p !== '')).toBe(true);
  });

  it('holds every photo advice, framing hint and photo setting of the language, so none waits for the network', () => {
    const phrases = s.phrasePacks.fixedPhrasesFor('ar');
    // The expected texts come from the locale itself, so a photo text added there is covered
    // without touching this test. Filtering down to the absent ones makes a failure show which are
    // missing.
    const photo = Object.values(s.registry.getLocale('ar').photo);
    expect(photo.filter((text) => !phrases.includes(text))).toEqual([]);
    expect(phrases).toContain('اثبت مكانك.');
  });

  it('leaves out the native name of a language that is not registered', () => {
    expect(s.phrasePacks.fixedPhrasesFor('qzz').slice(-1)).toEqual(['OK']);
  });

  it('prepares the target language fixed phrases first, then each language name in its own language', async () => {
    s.registry.registerRemoteLocale({ meta: { code: 'qac', native: 'Qacish' } });
    answerPhrases();
    await s.phrasePacks.preparePhrasePacks('qac');
    const requests = phraseRequests().map((r) => r.json as { language: string; texts: string[] });
    const fixed = s.phrasePacks.fixedPhrasesFor('qac');
    // Derived from the list length, so the test survives added phrases: 40 texts take one request,
    // 41 take two.
    const fixedRequests = Math.ceil(fixed.length / 40);
    expect(requests.slice(0, fixedRequests).flatMap((r) => r.texts)).toEqual(fixed);
    // Every other language gets one request with just its own name, in the order of
    // supportedLanguages(). "qac" is left out because its name is already among its fixed phrases.
    expect(requests.slice(fixedRequests)).toEqual(
      s.preferences
        .supportedLanguages()
        .filter((l) => l.code !== 'qac')
        .map((l) => ({ language: l.code, texts: [l.native] })),
    );
  });
});
