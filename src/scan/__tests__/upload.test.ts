/*
 * Checks the preparation of a picked file for upload: shrinking large pictures, guessing a MIME
 * type from the file name, and the list of types the picker offers. Picture work runs against a
 * fake that knows seeded sizes, records resizes and can be told to fail. Shrinking is best effort,
 * so trouble gives back the original address instead of an error.
 */
import * as fc from 'fast-check';

import { DOCUMENT_PICKER_TYPES, guessedUploadMimeType, shrinkForUpload } from '@/scan/upload';

jest.mock('@/platform/imageTools');

/**
 * No test here resets the module registry, so this is the same fake instance that the upload code
 * uses.
 */
const images =
  jest.requireMock<typeof import('@/platform/__mocks__/imageTools')>('@/platform/imageTools').imageToolsFake;

beforeEach(() => images.reset());

describe('shrinkForUpload', () => {
  // Only the longer side is requested and the other follows in proportion: 4000 × 3000 asks for
  // width 1600 and gets height 3000 × 1600 / 4000 = 1200. A square asks by width. For the strip,
  // 10 × 1600 / 1601 is about 9.99 and rounds to 10.
  it.each([
    ['a 4000 × 3000 photo', { width: 4000, height: 3000 }, { width: 1600, height: 1200 }, { width: 1600 }],
    ['a 3000 × 4000 photo', { width: 3000, height: 4000 }, { width: 1200, height: 1600 }, { height: 1600 }],
    ['a square 2000 × 2000 picture', { width: 2000, height: 2000 }, { width: 1600, height: 1600 }, { width: 1600 }],
    ['a 1601 × 10 strip', { width: 1601, height: 10 }, { width: 1600, height: 10 }, { width: 1600 }],
  ])('resizes %s to %j as a JPEG of quality 0.75', async (_name, size, expected, asked) => {
    images.seed({ 'file:///photo.jpg': size });
    const uri = await shrinkForUpload('file:///photo.jpg');
    expect(uri).not.toBe('file:///photo.jpg');
    expect(images.sizeOf(uri)).toEqual(expected);
    expect(images.resizes.map((r) => [r.size, r.quality])).toEqual([[asked, 0.75]]);
  });

  // The limit of 1600 is inclusive. An empty resize list shows that a small picture is not encoded
  // again, which would cost quality for nothing.
  it.each([
    ['1200 × 1600', { width: 1200, height: 1600 }],
    ['1600 × 1600', { width: 1600, height: 1600 }],
    ['800 × 600', { width: 800, height: 600 }],
  ])('answers a %s picture unchanged', async (_name, size) => {
    images.seed({ 'file:///photo.jpg': size });
    expect(await shrinkForUpload('file:///photo.jpg')).toBe('file:///photo.jpg');
    expect(images.resizes).toEqual([]);
  });

  it.each([
    ['the size cannot be read', () => images.failNext('size')],
    ['the resize fails', () => images.failNext('resize')],
  ])('answers the original when %s', async (_name, arrange) => {
    images.seed({ 'file:///photo.jpg': { width: 4000, height: 3000 } });
    // Runs after seeding, so the picture is known and large enough to need a resize; the arranged
    // failure is the only reason to keep the original.
    arrange();
    expect(await shrinkForUpload('file:///photo.jpg')).toBe('file:///photo.jpg');
  });

  it('answers the original for a picture the tools do not know', async () => {
    expect(await shrinkForUpload('file:///gone.jpg')).toBe('file:///gone.jpg');
  });
});

describe('guessedUploadMimeType', () => {
  // Only the part after the last dot counts, in any letter case: 'archive.pdf.txt' is plain text,
  // while 'pdf' has no dot and 'trailing.pdf.' has nothing after it, so both fall back to JPEG.
  // The 'constructor' row guards against a lookup that finds a property inherited from
  // Object.prototype.
  it.each([
    ['letter.pdf', 'application/pdf'],
    ['letter.DOCX', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['old.doc', 'application/msword'],
    ['slides.ppt', 'application/vnd.ms-powerpoint'],
    ['slides.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['sheet.xls', 'application/vnd.ms-excel'],
    ['sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['text.odt', 'application/vnd.oasis.opendocument.text'],
    ['show.odp', 'application/vnd.oasis.opendocument.presentation'],
    ['calc.ods', 'application/vnd.oasis.opendocument.spreadsheet'],
    ['note.rtf', 'application/rtf'],
    ['note.TXT', 'text/plain'],
    ['archive.pdf.txt', 'text/plain'],
    ['photo.png', 'image/jpeg'],
    ['pdf', 'image/jpeg'],
    ['trailing.pdf.', 'image/jpeg'],
    ['.pdf', 'application/pdf'],
    ['', 'image/jpeg'],
    [null, 'image/jpeg'],
    [undefined, 'image/jpeg'],
    ['proto.constructor', 'image/jpeg'],
  ])('guesses %p as %p', (name, type) => {
    expect(guessedUploadMimeType(name)).toBe(type);
  });

  it('always answers a type the picker offers or the picture fallback', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.constantFrom('.docx', '.PDF', '.txt')), fc.string(), (ext, stem) => {
        const type = guessedUploadMimeType(stem + ext);
        expect(type === 'image/jpeg' || DOCUMENT_PICKER_TYPES.includes(type)).toBe(true);
      }),
    );
  });
});

describe('DOCUMENT_PICKER_TYPES', () => {
  it('offers pictures, PDF, the office formats, RTF and plain text', () => {
    // The comparison is exact, including order, so a new type must be added here too. RTF appears
    // under two names, though the guess for '.rtf' gives only 'application/rtf'.
    expect(DOCUMENT_PICKER_TYPES).toEqual([
      'application/pdf',
      'image/*',
      'application/msword',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'application/vnd.ms-powerpoint',
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      'application/vnd.ms-excel',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'application/vnd.oasis.opendocument.text',
      'application/vnd.oasis.opendocument.presentation',
      'application/vnd.oasis.opendocument.spreadsheet',
      'application/rtf',
      'text/rtf',
      'text/plain',
    ]);
  });
});
