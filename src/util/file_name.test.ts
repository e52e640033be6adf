/*
 * Pins down how names are cut out of file names and addresses, using tables whose rows pair an
 * input with its expected results. isPictureName rests on fileExtension, and fileNameOfUrl decodes
 * what lastPathSegment returns, so a change in either base function can fail both tables.
 */
import { describe, expect, it } from 'vitest';
import { fileExtension, fileNameOfUrl, isPictureName, lastPathSegment } from './file_name';

describe('fileExtension', () => {
  // Only README tells the two modes apart. In ".hidden" the dot is at index 0, which still counts
  // as a dot.
  it.each([
    ['clip.MP4', 'MP4', 'MP4'],
    ['a.b.c', 'c', 'c'],
    ['README', 'README', ''],
    ['.hidden', 'hidden', 'hidden'],
    ['trailing.', '', ''],
    ['', '', ''],
  ])('%j: %j, or %j when a name without a dot has none', (name, whole, empty) => {
    expect(fileExtension(name)).toBe(whole);
    expect(fileExtension(name, 'empty')).toBe(empty);
  });
});

describe('picture names', () => {
  // "gif" counts as a picture because a name without a dot is its own extension.
  it.each([
    ['a.jpg', 'jpg', true],
    ['a.JPG', 'JPG', false],
    ['holiday.photo.webp', 'webp', true],
    ['cover.png.mp4', 'mp4', false],
    ['gif', 'gif', true],
    ['png.', '', false],
    ['', '', false],
    ['song.mp3', 'mp3', false],
    ['a.jpeg', 'jpeg', true],
    ['a.bmp', 'bmp', true],
    ['a.svg', 'svg', false],
  ])('%j has extension %j, picture: %s', (name, extension, picture) => {
    expect(fileExtension(name)).toBe(extension);
    expect(isPictureName(name)).toBe(picture);
  });
});

describe('fileNameOfUrl', () => {
  // The last row makes the URL constructor throw, so the text is cut at "?" by hand; "100%.png"
  // fails to decode and comes back as it was.
  it.each([
    ['https://cdn.example.com/qr/code.png?sign=abc&t=1#top', 'code.png'],
    ['https://cdn.example.com/qr/code.png#frag', 'code.png'],
    ['https://cdn.example.com/materials/', ''],
    ['https://cdn.example.com/materials/?x=a.png', ''],
    ['https://cdn.example.com', ''],
    ['https://cdn.example.com/a.b.c.gif', 'a.b.c.gif'],
    ['https://cdn.example.com/%E4%BA%8C%E7%BB%B4%E7%A0%81.png', '二维码.png'],
    ['https://cdn.example.com/a%20b.jpg', 'a b.jpg'],
    // An escaped separator would turn the name into a path: it stays escaped.
    ['https://cdn.example.com/..%2F..%2Fx.png', '..%2F..%2Fx.png'],
    ['https://cdn.example.com/100%.png', '100%.png'],
    ['not an address/dir/x.webp?q=1', 'x.webp'],
  ])('%s gives %j', (url, name) => {
    expect(fileNameOfUrl(url)).toBe(name);
  });
});

describe('lastPathSegment', () => {
  // Unlike the table above, escapes must survive here: "a%20b.wav" stays as written.
  it.each([
    ['https://cdn.example.com/audio/song.mp3?sign=abc#t=3', 'song.mp3'],
    ['https://cdn.example.com/audio/%E6%AD%8C.mp3', '%E6%AD%8C.mp3'],
    ['https://cdn.example.com/audio/', ''],
    ['https://cdn.example.com', ''],
    ['not an address/dir/a%20b.wav?q=1', 'a%20b.wav'],
  ])('%s gives %j', (url, name) => {
    expect(lastPathSegment(url)).toBe(name);
  });
});
