/*
 * Checks poster geometry without a real canvas. A fake context logs drawing calls as tuples, and
 * the drawing functions run against it, so expectations compare positions, colours and font sizes
 * as plain data. Text widths come from a per-character table or from a width function, which lets
 * a test decide whether prices and tags fit. The title splitter and the download address choice
 * are pure functions and are tested directly.
 */
import { assert, describe, expect, it } from 'vitest';
import { downloadAddress, drawProductPoster, drawSharePoster, titleLines, type PosterContext } from './posterLayout';

/** Widths of a sans-serif face, in em: digits 0.556, "." 0.278, CJK 1. */
function em(ch: string): number {
  if (/[0-9]/.test(ch)) return 0.556;
  if (ch === '.') return 0.278;
  return /[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 1 : 0.5;
}

type Call = [string, ...unknown[]];

/**
 * A canvas context that records what is drawn, with the fill colour and font in force.
 * A character measures `charWidths` (default 10) at 24 px, scaled to the font in force, or `width` when given.
 */
function recordingContext(charWidths: Record<string, number> = {}, width?: (ch: string, size: number) => number): PosterContext & { calls: Call[] } {
  // The log keeps call order across all drawing methods, so a test can check what is painted over
  // what.
  const calls: Call[] = [];
  const ctx = {
    calls,
    fillStyle: '' as PosterContext['fillStyle'],
    strokeStyle: '' as PosterContext['strokeStyle'],
    font: '',
    lineWidth: 1,
    lineJoin: 'miter' as CanvasLineJoin,
    textBaseline: 'alphabetic' as CanvasTextBaseline,
    // Style is read from `ctx` at the moment of the call, so each tuple keeps the colour in force
    // then, even though later code changes it.
    fillRect: (x: number, y: number, w: number, h: number) => calls.push(['fillRect', ctx.fillStyle, x, y, w, h]),
    strokeRect: (x: number, y: number, w: number, h: number) => calls.push(['strokeRect', ctx.strokeStyle, ctx.lineWidth, ctx.lineJoin, x, y, w, h]),
    // Only the size in front of "px" is logged, as a string: "12px ..." becomes '12'. The font
    // family is left out of the expectations.
    fillText: (text: string, x: number, y: number) => calls.push(['fillText', text, x, y, ctx.fillStyle, ctx.font.split('px')[0]]),
    drawImage: (image: CanvasImageSource, x: number, y: number, w: number, h: number) => calls.push(['drawImage', (image as unknown as { name: string }).name, x, y, w, h]),
    measureText: (text: string) => {
      const size = Number(ctx.font.split('px')[0]);
      // A text of several characters gets an absurd width, so layout code that measures whole
      // strings instead of single characters lands far off and fails the position checks.
      if (Array.from(text).length !== 1) return { width: 999 };
      // At 12 px an unlisted character measures 10 * 12 / 24 = 5.
      return { width: width ? width(text, size) : ((charWidths[text] ?? 10) * size) / 24 };
    },
  };
  return ctx;
}

/**
 * A plain object with a name stands for a picture; the recording `drawImage` reads that name, so
 * pictures can be told apart in the log.
 */
const image = (name: string) => ({ name }) as unknown as CanvasImageSource;

const texts = (ctx: { calls: Call[] }) => ctx.calls.filter((c) => c[0] === 'fillText');

describe('titleLines', () => {
  // The titles have 10, 12, 21 and 23 characters. Ten fit on the first line, and up to two more
  // follow without dots. Beyond twelve, the second line takes at most eleven characters and gets
  // "..." even when nothing was cut, as with 21.
  it.each([
    ['十个字的商品标题啊啊', [['十个字的商品标题啊啊', 52, 326]]],
    ['一二三四五六七八九十甲乙', [['一二三四五六七八九十', 52, 326], ['甲乙', 14, 344]]],
    ['一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子', [['一二三四五六七八九十', 52, 326], ['甲乙丙丁戊己庚辛壬癸子...', 14, 344]]],
    ['一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子丑寅', [['一二三四五六七八九十', 52, 326], ['甲乙丙丁戊己庚辛壬癸子...', 14, 344]]],
  ])('%s', (title, expected) => {
    expect(titleLines(title).map((l) => [l.text, l.x, l.y])).toEqual(expected);
  });

  // This character takes two UTF-16 units, so slicing the string itself would break the line after
  // five characters instead of ten.
  it('counts characters, not UTF-16 units', () => {
    expect(titleLines('𠀀'.repeat(12))[1]?.text).toBe('𠀀𠀀');
  });
});

describe('drawProductPoster', () => {
  const input = {
    commodityImg: image('product'),
    priceBgImg: image('strip'),
    qrImg: image('qr'),
    money: '19.9',
    orign: '299.00',
    times: 12,
    total: 10,
    title: '一二三四五六七八九十甲乙',
    red: '1.50',
    code: 'AB12',
  };

  it('places pictures, texts and the tag where the poster wants them', () => {
    const ctx = recordingContext();
    drawProductPoster(ctx, input);
    expect(ctx.calls[0]).toEqual(['fillRect', '#F2F2F2', 0, 0, 260, 440]);
    expect(ctx.calls.filter((c) => c[0] === 'drawImage')).toEqual([
      ['drawImage', 'product', 0, 0, 260, 260],
      ['drawImage', 'strip', 0, 260, 260, 40],
      ['drawImage', 'qr', 186, 368, 56, 56],
    ]);
    // The tag text is narrow here, so the pill keeps its minimum width of 36. The stroke is 7 wide
    // and adds 3.5 on each side, hence a rectangle of 36 - 7 = 29 starting at 18.5.
    expect(ctx.calls).toContainEqual(['strokeRect', '#ff0000', 7, 'round', 18.5, 318.5, 29, 7]);
    // The money's four characters measure 10 each at 24 px, so the former price starts at 63 + 40
    // = 103. It takes 6 * 5 = 30 more, and 70 in total fits the 87 px of room.
    expect(texts(ctx)).toEqual([
      ['fillText', '乐购价 ￥', 12, 290, '#FFFFFF', '12'],
      ['fillText', '19.9', 63, 290, '#FFFFFF', '24'],
      ['fillText', '299.00', 103, 290, '#FFFFFF', '12'],
      ['fillText', '历史成团12期', 176, 288, '#896409', '11'],
      ['fillText', '10人团', 18, 326, '#FFFFFF', '11'],
      ['fillText', '一二三四五六七八九十', 52, 326, '#000000', '13'],
      ['fillText', '甲乙', 14, 344, '#000000', '13'],
      ['fillText', '红包补贴', 188, 328, '#000000', '11'],
      ['fillText', '￥1.50', 188, 342, '#f43232', '12'],
      ['fillText', '长按识别或扫码进入参团', 24, 390, '#000000', '14'],
      ['fillText', '推广码  AB12', 50, 413, '#f43232', '12'],
    ]);
  });

  it('keeps a four-figure price and a two-digit group size inside their places', () => {
    const ctx = recordingContext({}, (ch, size) => em(ch) * size);
    drawProductPoster(ctx, { ...input, money: '1999.00', orign: '2999.00', total: 10 });
    const drawn = texts(ctx);
    const money = drawn.find((t) => t[1] === '1999.00');
    assert(money);
    const moneySize = Number(money[5]);
    // Six digits and a dot make 3.614 em, which is 86.7 px at 24 px, so the money ends at about
    // 149.7. No room is left for the former price, even with the money at 18 px.
    const moneyEnd = 63 + (6 * 0.556 + 0.278) * moneySize;
    // before the gold band of the strip, where "历史成团" begins
    expect(moneyEnd).toBeLessThanOrEqual(150);
    const orign = drawn.find((t) => t[1] === '2999.00');
    // The former price may be dropped altogether; its end is checked only when it was drawn.
    if (orign) expect(Number(orign[2]) + (6 * 0.556 + 0.278) * 12).toBeLessThanOrEqual(150);

    // the pill holds its text, and the title starts after the pill
    const pill = ctx.calls.find((c) => c[0] === 'strokeRect');
    assert(pill);
    // Indexes 4 to 6 of a stroke tuple are x, y and width, after the name, colour, line width and
    // join.
    const [x, , w] = [Number(pill[4]), Number(pill[5]), Number(pill[6])];
    // Half of the 7 px stroke lies outside the rectangle. The label measures 34.2 px, so the pill
    // is 35 + 8 = 43 wide and its right edge is 18.5 + 36 + 3.5 = 58.
    const pillRight = x + w + 3.5;
    const tag = drawn.find((t) => t[1] === '10人团');
    assert(tag);
    const tagEnd = Number(tag[2]) + (2 * 0.556 + 2) * 11;
    expect(Number(tag[2])).toBeGreaterThanOrEqual(15);
    expect(tagEnd).toBeLessThanOrEqual(pillRight);
    // The tag shares baseline 326 with the title, so the font size of 13 is needed to pick the
    // title. It starts at 59 and therefore holds nine characters, ending at 59 + 9 * 13 = 176.
    const firstLine = drawn.find((t) => t[3] === 326 && t[5] === '13');
    assert(firstLine);
    expect(Number(firstLine[2])).toBeGreaterThan(pillRight);
    // and ends before the red-packet box at 180
    expect(Number(firstLine[2]) + Array.from(String(firstLine[1])).length * 13).toBeLessThanOrEqual(182);
  });

  it('moves the former price by the summed widths of the money characters', () => {
    const ctx = recordingContext({ '1': 7, '9': 13, '.': 4 });
    drawProductPoster(ctx, { ...input, money: '19.9' });
    // The offset adds the characters of "19.9" one by one: 7 + 13 + 4 + 13 = 37, so the former
    // price starts at 100.
    expect(texts(ctx)[2]).toEqual(['fillText', '299.00', 63 + 7 + 13 + 4 + 13, 290, '#FFFFFF', '12']);
  });
});

describe('drawSharePoster', () => {
  it('draws the background, the white square, the QR code and the code', () => {
    const ctx = recordingContext();
    drawSharePoster(ctx, { background: image('bg'), qrImg: image('qr'), code: 'K9' });
    // The whole log is compared, so order counts too: the white square must come before the QR
    // picture, or it would cover it.
    expect(ctx.calls).toEqual([
      ['drawImage', 'bg', 0, 0, 280, 495],
      ['fillRect', '#FFFFFF', 90, 320, 100, 100],
      ['drawImage', 'qr', 96, 324, 88, 88],
      ['fillText', '推广码：K9', 79, 450, '#FFFFFF', '16'],
    ]);
  });
});

describe('downloadAddress', () => {
  const config = { app_download_url: 'https://dl/android.apk', iod_download_url: 'https://dl/ios' };
  it.each([
    ['android', 'https://dl/android.apk'],
    ['ios', 'https://dl/ios'],
    ['web', 'https://dl/ios'],
  ])('%s', (platform, expected) => {
    // Any platform other than 'android' gets the second address, which is why 'web' shares the iOS
    // one. Without a configuration the result is an empty string.
    expect(downloadAddress(platform, config)).toBe(expected);
    expect(downloadAddress(platform, null)).toBe('');
  });
});
