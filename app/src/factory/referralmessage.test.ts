/*
 * Rebuilds the invitation text independently of the builder and compares the two. The heading and
 * everything after the introduction are matched exactly, down to blank lines and emoji code
 * points, while the introduction is held only to its shape. A change to a tier amount or a fixed
 * sentence in the builder therefore has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { buildRefferalMess } from './referralmessage';
import { nth } from '../../test/nth';

/**
 * Ends in a slash because the builder appends `sign-up?code=` directly to it.
 */
const link = 'https://quorvane.example/';
const code = 'QV7K2';

// Emoji by their code points, so that a look-alike character cannot pass.
const cp = (...points: number[]) => String.fromCodePoint(...points);
/**
 * A keycap is the digit, a variation selector and the enclosing mark: 3 gives 0x33, 0xfe0f,
 * 0x20e3.
 */
const keycap = (digit: number) => cp(0x30 + digit, 0xfe0f, 0x20e3);
/**
 * Ten has an emoji of its own; 11 to 13 are written as two keycaps side by side.
 */
const marker = (tier: number) =>
  tier === 10
    ? cp(0x1f51f)
    : String(tier)
        .split('')
        .map((d) => keycap(Number(d)))
        .join('');
const arrow = cp(0x27a1, 0xfe0f);
const nl = (count: number) => '\n'.repeat(count);

/**
 * Tier number, amount and daily return, with amounts as text because the thousands commas are part
 * of the message.
 */
const tierTable: [number, string, string][] = [
  [1, '700', '220'],
  [2, '1,500', '475'],
  [3, '4,500', '1,450'],
  [4, '7,500', '2,350'],
  [5, '12,500', '3,950'],
  [6, '19,500', '6,250'],
  [7, '27,500', '8,750'],
  [8, '48,500', '15,250'],
  [9, '74,500', '21,500'],
  [10, '104,500', '32,500'],
  [11, '162,500', '51,500'],
  [12, '245,000', '79,500'],
  [13, '324,500', '105,500'],
];

const heading = 'Quorvane: Unlock Exceptional Returns ' + nl(3);
/**
 * The line between the two gaps holds a single space, which is part of the expected text.
 */
const compounding = 'Here' + cp(0x2019) + 's how our compounding model works:' + nl(2) + ' ' + nl(2);

let tiersPart = '';
tierTable.forEach(([tier, amount, daily], i) => {
  tiersPart += `${marker(tier)} Ksh ${amount} ${arrow} Ksh ${daily}/day`;
  // One blank line separates tiers, and two follow the last.
  tiersPart += i === tierTable.length - 1 ? nl(3) : nl(2);
});

const check = cp(0x2705);
const howItWorks =
  cp(0x1f552) +
  ' How it works:' +
  nl(2) +
  `${check} Activate your investments daily.` +
  nl(2) +
  `${check} Full earnings reflect after just 12 hours!` +
  nl(2) +
  `${check} Maximum returns within 4 days.` +
  nl(3);
const fire =
  cp(0x1f525) + ' Your money should be working just as hard as you are. ' + cp(0x1f4bc) + cp(0x1f4c8) + nl(3);
const ending =
  'Start today' + nl(2) + cp(0x1f449) + ' Click here to register: ' + link + 'sign-up?code=' + code;

const afterParagraph = nl(2) + compounding + tiersPart + howItWorks + fire + ending;

describe('buildRefferalMess', () => {
  const message = buildRefferalMess(link, code);

  it('is the heading, one paragraph, and the fixed rest ending in the sign-up link', () => {
    expect(message.startsWith(heading)).toBe(true);
    expect(message.endsWith(afterParagraph)).toBe(true);
  });

  it('has a paragraph of three sentences on one line about Quorvane', () => {
    // Cuts out what lies between the two fixed parts, so its wording may change freely. The
    // sentence count below treats every full stop as an ending, so a decimal number in the
    // paragraph would break it.
    const paragraph = message.slice(heading.length, message.length - afterParagraph.length);
    expect(paragraph).not.toMatch(/\n/);
    expect(paragraph).toMatch(/^Quorvane\b/);
    expect(paragraph.match(/[^.!?]+[.!?]/g)).toHaveLength(3);
    expect(paragraph).toMatch(/[.!?]$/);
  });

  it.each([
    [1, [0x31, 0xfe0f, 0x20e3]],
    [9, [0x39, 0xfe0f, 0x20e3]],
    [10, [0x1f51f]],
    [11, [0x31, 0xfe0f, 0x20e3, 0x31, 0xfe0f, 0x20e3]],
    [13, [0x31, 0xfe0f, 0x20e3, 0x33, 0xfe0f, 0x20e3]],
  ])('marks tier %d with the code points %j', (tier, points) => {
    // The trailing space ties the search to the amount, since a daily return is followed by
    // `/day`. The leading `Ksh ` keeps 1,500 from matching inside a longer figure.
    const line = message.split('\n').find((l) => l.includes(`Ksh ${nth(tierTable, tier - 1)[1]} `));
    // Spreading the text walks it by code point, so the emoji for 10 counts as one value and not
    // as two surrogates.
    const prefix = [...((line ?? '').split(' ')[0] ?? '')].map((c) => c.codePointAt(0));
    expect(prefix).toEqual(points);
  });

  it('uses the typographic apostrophe and no straight one', () => {
    expect(message).toContain('Here\u2019s');
    expect(message).not.toContain("'");
  });

  it('carries the code it is given', () => {
    expect(
      buildRefferalMess('https://r.example/', 'ABC').endsWith('register: https://r.example/sign-up?code=ABC'),
    ).toBe(true);
  });
});
