import {
  authErrorText,
  carriesSignIn,
  hasAuthError,
  isRecoveryLink,
  isRedirectLink,
  parseLink,
  parseQueryString,
} from './auth_links';

const redirect = parseLink('com.veskwater.app://login-callback');

describe('isRedirectLink', () => {
  test.each([
    ['com.veskwater.app://login-callback', true],
    ['com.veskwater.app://login-callback?code=abc', true],
    ['com.veskwater.app://login-callback#access_token=t', true],
    ['com.veskwater.app://login-callback/', false],
    ['com.veskwater.app://login-callback/path?code=abc', false],
    ['com.veskwater.app://other?code=abc', false],
    ['com.veskwater.other://login-callback?code=abc', false],
    ['https://login-callback?code=abc', false],
    ['com.veskwater.app:login-callback?code=abc', false],
    ['COM.VESKWATER.APP://login-callback?code=abc', false],
    ['com.veskwater.app://Login-Callback?code=abc', false],
    ['com.veskwater.app://login-callback:80?code=abc', false],
    ['', false],
  ])('%j → %s', (link, expected) => {
    expect(isRedirectLink(parseLink(link), redirect)).toBe(expected);
  });
});

describe('parseQueryString', () => {
  test('decodes keys and values, plus as space, first of a repeated key wins', () => {
    const query = parseQueryString('a=1&b=x%20y+z&a=2&flag&&c=');
    expect([...query]).toEqual([
      ['a', '1'],
      ['b', 'x y z'],
      ['flag', ''],
      ['c', ''],
    ]);
  });

  test('a malformed escape keeps the raw text instead of failing', () => {
    expect(parseQueryString('error_description=100%&x=%E0%A4%A').get('error_description')).toBe('100%');
  });
});

describe('a return link', () => {
  test.each([
    ['code in the query', '?code=abc', true],
    ['access token in the query', '?access_token=t', true],
    ['access token in the fragment', '#access_token=t&refresh_token=r', true],
    ['code in the fragment only', '#code=abc', false],
    ['nothing', '', false],
    ['other keys only', '?state=1#foo=bar', false],
  ])('%s (%s) finishes a sign-in: %s', (_name, tail, expected) => {
    expect(carriesSignIn(parseLink(`com.veskwater.app://login-callback${tail}`))).toBe(expected);
  });

  test.each([
    ['?error=access_denied', true],
    ['?code=abc&error_code=bad', true],
    ['#error_description=nope', true],
    ['?code=abc#error=x', true],
    ['?code=abc#access_token=t', false],
  ])('%s carries an error = %s', (tail, expected) => {
    expect(hasAuthError(parseLink(`com.veskwater.app://login-callback${tail}`))).toBe(expected);
  });

  test('the error text prefers the description, then the error, then the code', () => {
    expect(authErrorText(parseLink('x://y?error=e&error_code=c&error_description=Link+expired'))).toBe('Link expired');
    expect(authErrorText(parseLink('x://y#error_code=c&error=e'))).toBe('e');
    expect(authErrorText(parseLink('x://y?error_code=c'))).toBe('c');
    expect(authErrorText(parseLink('x://y?error='))).toBe('The sign-in link carries an error.');
  });

  test.each([
    ['?code=abc&type=recovery', true],
    ['#access_token=t&refresh_token=r&type=recovery', true],
    ['?code=abc', false],
    ['?code=abc&type=signup', false],
    ['?code=abc&type=Recovery', false],
  ])('%s is a recovery link = %s', (tail, expected) => {
    expect(isRecoveryLink(parseLink(`com.veskwater.app://login-callback${tail}`))).toBe(expected);
  });
});
