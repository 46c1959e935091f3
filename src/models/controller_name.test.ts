/*
 * Pins down what happens to a controller name on its way to the service and on screen. The first
 * group feeds each typed text to both the check and the sender, so the two must agree on what is
 * refused. The second compares the isolated string exactly, then counts nesting depth to show that
 * nothing in a name reaches the text after it.
 */
import {
  CONTROLLER_NAME_INVISIBLE,
  controllerNameProblem,
  controllerNameToSend,
  isolatedName,
} from './controller_name';

const FSI = '\u2068';
const PDI = '\u2069';

describe('the name the add flow sends', () => {
  test.each<[string, string, string | null]>([
    ['plain', 'Aisle 3', 'Aisle 3'],
    ['with spaces around', '  Aisle 3 ', 'Aisle 3'],
    ['with HTML, sent as text', '<b>Aisle</b> & "3"', '<b>Aisle</b> & "3"'],
    ['in a right-to-left script', 'رف الخضار', 'رف الخضار'],
    ['empty', '   ', null],
    ['longer than 60 characters, cut', 'é'.repeat(61), 'é'.repeat(60)],
  ])('%s: %j is sent as %j', (_case, typed, sent) => {
    // Blank input is no problem either: it passes the check, and the sender then gives null.
    expect(controllerNameProblem(typed)).toBeNull();
    expect(controllerNameToSend(typed)).toBe(sent);
  });

  // The marks sit mid-name because trim() strips U+2028, U+2029 and U+FEFF from the ends before
  // the check.
  test.each([
    ['a right-to-left override', 'Produce\u202Egnp.exe'],
    ['a left-to-right isolate', 'Aisle \u20663'],
    ['a zero-width space', 'Aisle\u200B3'],
    ['a line separator', 'Aisle\u20283'],
    ['a paragraph separator', 'Aisle\u20293'],
    ['a byte-order mark', 'Aisle\uFEFF3'],
    ['a word joiner', 'Aisle\u20603'],
    ['a control character', 'Aisle\u00073'],
  ])('a name with %s is refused with one sentence and never sent', (_case, typed) => {
    expect(controllerNameProblem(typed)).toBe(CONTROLLER_NAME_INVISIBLE);
    expect(() => controllerNameToSend(typed)).toThrow(CONTROLLER_NAME_INVISIBLE);
  });
});

describe('a name drawn beside other text', () => {
  // The third column omits the outer pair. In the row with a pop past an isolate, the isolate is
  // innermost, so U+202C is dropped, and the end adds U+2069 before U+202C.
  test.each<[string, string, string]>([
    ['plain', 'Apples left', 'Apples left'],
    ['right-to-left letters', 'رف الخضار', 'رف الخضار'],
    ['an override left open: closed inside', 'Produce\u202Egnp.exe', 'Produce\u202Egnp.exe\u202C'],
    ['an override closed by itself', 'a\u202Eb\u202Cc', 'a\u202Eb\u202Cc'],
    ['an isolate left open: closed inside', 'a\u2067b', 'a\u2067b\u2069'],
    ['a stray pop of an isolate: dropped, it would end ours', 'a\u2069\u202Eb', 'a\u202Eb\u202C'],
    ['a stray pop of an override: dropped', 'a\u202Cb', 'ab'],
    ['an isolate that pops an override inside it', 'a\u2066b\u202Ec\u2069d', 'a\u2066b\u202Ec\u2069d'],
    ['a pop of an override past an isolate: dropped', 'a\u202Eb\u2066c\u202Cd', 'a\u202Eb\u2066cd\u2069\u202C'],
    ['a paragraph separator: a space', 'a\u2029\u202Eb', 'a \u202Eb\u202C'],
    ['line breaks: spaces', 'a\nb\r\nc\u2028d', 'a b  c d'],
    ['zero-width characters: kept', 'a\u200Bb\uFEFF', 'a\u200Bb\uFEFF'],
  ])('%s', (_case, name, inner) => {
    expect(isolatedName(name)).toBe(FSI + inner + PDI);
  });

  test('text after the name is outside every control the name holds', () => {
    // Whatever the name opens is closed before the final PDI, and nothing inside closes the FSI.
    const names = ['\u2069\u2069x', '\u202E\u202B\u2067\u2068y', '\u2066\u202C\u2069\u2069z', 'p\u2029\u2067q'];
    for (const name of names) {
      const text = isolatedName(name);
      let depth = 0;
      for (const [i, ch] of [...text].entries()) {
        if ('\u202A\u202B\u202D\u202E\u2066\u2067\u2068'.includes(ch)) depth += 1;
        // One level per closer fits only names where no PDI also closes an override left open
        // inside its isolate; such a name would end above zero.
        if (ch === '\u202C' || ch === PDI) depth -= 1;
        // Reaching zero earlier would mean the outer isolate had ended inside the name.
        if (i < [...text].length - 1) expect(depth).toBeGreaterThan(0);
      }
      expect(depth).toBe(0);
      expect(text).not.toMatch(/[\n\r\u2028\u2029]/);
    }
  });
});
