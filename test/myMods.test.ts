/*
 * Checks the size text and the display record made for one of the user's own Workshop items. Both
 * functions are called directly with plain values, so no Steam client or server is needed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { OwnWorkshopItem } from '../protocol/channel.ts';
import { ownItemDetails, sizeText } from '../ui/myMods.ts';

test('the own item size: bytes over 2^20 with two decimals, rounded half up; "0 MB" for none', () => {
  // 5,242 and 5,243 sit on either side of 0.005 MB (about 5,242.9 bytes), so they pin the point
  // where 0.00 turns into 0.01.
  const cases: [unknown, string][] = [
    [131_072, '0.13 MB'], // 0.125 exactly: the tie goes up
    [393_216, '0.38 MB'], // 0.375
    [5_242, '0.00 MB'],
    [5_243, '0.01 MB'],
    [1_048_576, '1.00 MB'],
    [1_073_741_824, '1024.00 MB'],
    [0, '0 MB'],
    [undefined, '0 MB'],
    [Number.NaN, '0 MB'],
    [Number.POSITIVE_INFINITY, '0 MB'],
    [-1_048_576, '0 MB'],
    ['1048576', '0 MB'], // the core hands a number; a text is no size here
  ];
  for (const [bytes, text] of cases) assert.equal(sizeText(bytes), text, String(bytes));
});

test('the record the item window gets for an own item: fields in order, the page fallbacks', () => {
  const full: OwnWorkshopItem = {
    itemId: '18446744073709551615',
    title: '<b>Mine</b>',
    preview_url: 'https://images.example/1.jpg',
    lifetime_subscriptions: 1234,
    file_size: 131_072,
    description: 'Line one\nLine two',
  };
  // Comparing the entries as a list also fixes their order. The count becomes a text, while the
  // author and the stars are constants, since the item carries neither.
  assert.deepEqual(Object.entries(ownItemDetails(full)), [
    ['itemId', '18446744073709551615'],
    ['title', '<b>Mine</b>'],
    ['imageUrl', 'https://images.example/1.jpg'],
    ['author', 'Sen (Atölyem)'],
    ['subs', '1234'],
    ['fileSize', '0.13 MB'],
    ['stars', '3'],
    ['desc', 'Line one\nLine two'],
  ]);
  // The cast lets an item without itemId and title through; both must come out as empty texts, not
  // undefined.
  const bare = { lifetime_subscriptions: 0, file_size: 0, description: '', preview_url: '' } as OwnWorkshopItem;
  assert.deepEqual(ownItemDetails(bare), {
    itemId: '',
    title: '',
    imageUrl: 'default_cover.jpg',
    author: 'Sen (Atölyem)',
    subs: '0',
    fileSize: '0 MB',
    stars: '3',
    desc: 'Açıklama yok.',
  });
});
