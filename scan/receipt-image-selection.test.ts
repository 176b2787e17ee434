import { prepareReceiptImageSelection } from './receipt-image-selection';

const jpeg = (extra: Record<string, unknown> = {}) => ({
  uri: 'file:///cache/a.jpg',
  mimeType: 'image/jpeg',
  ...extra,
});
const many = (count: number) => Array.from({ length: count }, () => jpeg());

describe('the photo selection check', () => {
  test.each([
    ['4 held and 3 new', many(3), 4, 'library', { ok: false, reason: 'maxImages' }],
    ['6 held and none new', [], 6, 'library', { ok: false, reason: 'maxImages' }],
    ['one byte over 12 MiB', [jpeg(), jpeg({ fileSize: 12_582_913 })], 0, 'library', { ok: false, reason: 'tooLarge' }],
    [
      'image/heic named a.jpg',
      [jpeg({ mimeType: 'image/heic', fileName: 'a.jpg' })],
      0,
      'camera',
      {
        ok: false,
        reason: 'unsupportedType',
      },
    ],
    [
      'an unknown extension from the library',
      [{ uri: 'file:///c/x.tiff', fileName: 'x.tiff' }],
      0,
      'library',
      {
        ok: false,
        reason: 'unsupportedType',
      },
    ],
  ] as const)('%s is refused', (_case, picked, held, source, expected) => {
    expect(prepareReceiptImageSelection(picked, held, source)).toEqual(expected);
  });

  test.each([
    ['IMAGE/JPG', { mimeType: ' IMAGE/JPG ', fileName: 'till.jpeg' }, 'library', 'till.jpeg', 'image/jpeg'],
    ['no type and scan.PNG', { mimeType: '', fileName: 'scan.PNG' }, 'library', 'scan.PNG', 'image/png'],
    ['a camera URI ending in .webp?x=1', { uri: 'file:///c/x.webp?x=1' }, 'camera', 'receipt_3.webp', 'image/webp'],
    [
      'an unknown extension from the camera',
      { uri: 'file:///c/x.raw', fileName: '' },
      'camera',
      'receipt_3.jpg',
      'image/jpeg',
    ],
    ['a nameless camera photo', { mimeType: 'image/jpeg' }, 'camera', 'receipt_3.jpg', 'image/jpeg'],
  ] as const)('%s is uploaded as %#', (_case, picked, source, name, type) => {
    const image = { uri: 'file:///c/photo', ...picked };
    expect(prepareReceiptImageSelection([image], 2, source)).toEqual({
      ok: true,
      images: [{ uri: image.uri, name, type }],
    });
  });

  test('4 held and 2 new, one of exactly 12 MiB, are all accepted in the order picked', () => {
    const picked = [
      jpeg({ uri: 'file:///c/1.jpg', fileSize: 12_582_912 }),
      jpeg({ uri: 'file:///c/2.jpg', fileSize: NaN }),
    ];
    expect(prepareReceiptImageSelection(picked, 4)).toEqual({
      ok: true,
      images: [
        { uri: 'file:///c/1.jpg', name: 'receipt_5.jpg', type: 'image/jpeg' },
        { uri: 'file:///c/2.jpg', name: 'receipt_6.jpg', type: 'image/jpeg' },
      ],
    });
  });
});
