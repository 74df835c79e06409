/*
 * Checks the rules applied to a file before it is uploaded, and the key press that sends a
 * message. A file is judged by kind, type, name and size against the limits, and the result is
 * either null, meaning it may go, or a title and text for the user. Photos also have a resize rule
 * and a name rule for the JPEG that replaces them.
 */
import type { LobbyLimits } from '@vantora/contract';

import { sendsOnKey } from '../composer-keys.web';
import { jpegName, resizeFor } from '../photo-resize';
import { formatSize, uploadRefusal } from '../upload-rules';

// Jest lifts this call above the imports, so `photo-resize` can load without the native image
// module; the two functions tested here work on plain numbers and names.
jest.mock('expo-image-manipulator', () => ({ ImageManipulator: {}, SaveFormat: {} }));

/**
 * Limits and displayed sizes count in powers of 1024, although the text says "MB".
 */
const MiB = 1024 * 1024;
const limits: LobbyLimits = {
  max_image_bytes: 10 * MiB,
  max_pdf_bytes: 25 * MiB,
  image_types: ['image/jpeg', 'image/png', 'image/webp', 'image/heic'],
  pdf_types: ['application/pdf'],
  page_size: 50,
};

// One decimal at most, and none when it would be zero: 2.54 reads "2.5 MB" and 10 reads "10 MB".
// Ten bytes still read "1 KB", never 0.
describe('sizes as people read them', () => {
  it.each([
    [10 * MiB, '10 MB'],
    [25 * MiB, '25 MB'],
    [2.54 * MiB, '2.5 MB'],
    [MiB, '1 MB'],
    [800 * 1024, '800 KB'],
    [10, '1 KB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));
});

describe('files refused before sending', () => {
  it.each([
    ['a JPEG photo', 'image', { name: 'a.jpg', type: 'image/jpeg', size: 3 * MiB }, null],
    ['a photo of exactly the limit', 'image', { name: 'a.png', type: 'image/png', size: 10 * MiB }, null],
    ['an "image/jpg" photo', 'image', { name: 'a.jpg', type: 'image/jpg' }, null],
    ['a HEIF photo', 'image', { name: 'a.heif', type: 'image/heif' }, null],
    ['a photo without a type, by its name', 'image', { name: 'IMG.HEIC', type: '' }, null],
    ['a file with neither type nor known name', 'image', { name: 'upload', type: '' }, null],
    ['a PDF of unknown size', 'pdf', { name: 'x.pdf', type: 'application/pdf', size: null }, null],
    [
      'a photo one byte over',
      'image',
      { name: 'a.jpg', type: 'image/jpeg', size: 10 * MiB + 1 },
      { title: 'File Too Large', text: 'Photos up to 10 MB. This one is 10 MB.' },
    ],
    [
      'a GIF',
      'image',
      { name: 'a.gif', type: 'image/gif', size: 100 },
      { title: 'Not a Photo', text: 'Photos up to 10 MB: JPEG, PNG, WebP or HEIC.' },
    ],
    [
      'a PDF in the photo picker, by its name',
      'image',
      { name: 'sheet.pdf', type: '' },
      { title: 'Not a Photo', text: 'Photos up to 10 MB: JPEG, PNG, WebP or HEIC.' },
    ],
    [
      'a Word file',
      'pdf',
      { name: 'notes.docx', type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
      { title: 'Not a PDF File', text: 'PDF files up to 25 MB.' },
    ],
    [
      'a large PDF',
      'pdf',
      { name: 'all.pdf', type: 'application/pdf', size: 40 * MiB },
      { title: 'File Too Large', text: 'PDF files up to 25 MB. This one is 40 MB.' },
    ],
  ] as const)('%s', (_label, kind, file, refusal) => {
    // Null means accepted. The limit itself is allowed; one byte more is refused, though the
    // rounded text still says 10 MB. "image/jpg" and HEIF pass although the list names only
    // "image/jpeg" and HEIC. Without a type the name's extension decides, and when that tells
    // nothing the file goes through.
    expect(uploadRefusal(kind, file, limits)).toEqual(refusal);
  });

  it('refuses nothing while the limits are not known: the server judges', () => {
    expect(uploadRefusal('pdf', { name: 'x.exe', type: 'application/x-msdownload', size: 1e9 }, null)).toBeNull();
  });
});

// Only the longer side is given, capped at 2048, and the other follows in proportion: 4032 × 3024
// becomes 2048 × 1536. Smaller photos and those with an unknown side are left as they are.
describe('photo sizes', () => {
  it.each([
    [4032, 3024, { width: 2048 }],
    [3024, 4032, { height: 2048 }],
    [2049, 2049, { width: 2048 }],
    [2048, 1536, null],
    [800, 600, null],
    [null, 3000, null],
  ])('%p × %p px needs %p', (width, height, resize) => expect(resizeFor(width, height)).toEqual(resize));

  // The extension is replaced, or added where there is none, to match the JPEG data; a missing
  // name stays missing.
  it.each([
    ['IMG_2041.HEIC', 'IMG_2041.jpg'],
    ['board.png', 'board.jpg'],
    ['no-extension', 'no-extension.jpg'],
    [null, null],
  ])('a resized %p is sent as %p', (name, sent) => expect(jpegName(name)).toBe(sent));
});

// Shift+Enter is left for a line break. During composition, Enter confirms the text of an input
// method, so sending then would cut a word short.
describe('Enter in a desktop browser', () => {
  it.each([
    [{ key: 'Enter' }, true],
    [{ key: 'Enter', shiftKey: true }, false],
    [{ key: 'Enter', isComposing: true }, false],
    [{ key: 'a' }, false],
  ])('%j sends: %p', (event, sends) => expect(sendsOnKey(event)).toBe(sends));
});
