/*
 * Runs both cover functions over the same two tables, so the yes-or-no answer and the source
 * handed to the picture control stay in step.
 */
import { coverSource, isShowableCover } from './covers';

describe('which cover addresses reach the picture control', () => {
  test.each([
    ['http://127.0.0.1:7070/covers/101.png'],
    ['https://catalogue.studio.lan/covers/a.jpg'],
    ['HTTPS://CATALOGUE/COVER.PNG'],
    ['http://[::1]:8080/c.png'],
  ])('%j is shown', (cover) => {
    expect(isShowableCover(cover)).toBe(true);
    expect(coverSource(cover)).toEqual({ uri: cover });
  });

  test.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    [' javascript:alert(1)'],
    ['java\tscript:alert(1)'],
    [' http://127.0.0.1/c.png'],
    ['\nhttp://127.0.0.1/c.png'],
    ['ht\ttp://127.0.0.1/c.png'],
    ['file:///etc/passwd'],
    ['data:image/svg+xml,<svg onload=alert(1)>'],
    ['content://media/external/images/1'],
    ['//127.0.0.1/c.png'],
    ['/covers/101.png'],
    ['http:/127.0.0.1/c.png'],
    ['http:\\\\127.0.0.1\\c.png'],
    ['http:///c.png'],
    ['https://'],
    ['httpx://127.0.0.1/c.png'],
    [''],
    [17],
    [null],
    [{ uri: 'http://127.0.0.1/c.png' }],
  ])('%j is not', (cover) => {
    expect(isShowableCover(cover)).toBe(false);
    expect(coverSource(cover)).toBeUndefined();
  });
});
