import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { SetupPageView } from './index';

function view(allow: (a: string) => boolean = () => true) {
  const finished: string[] = [];
  const errors: boolean[] = [];
  render(
    <SetupPageView
      address="http://192.168.4.1"
      loadId={1}
      network="VESK-WATER-WTR-AB12"
      allowNavigation={allow}
      onPageFinished={(a) => finished.push(a)}
      onLoadError={(m) => errors.push(m)}
    />,
  );
  return { props: screen.getByTestId('setup-page-view').props, finished, errors };
}

test('JavaScript on, no file access, every address through the filter', () => {
  const { props } = view();
  expect(props).toMatchObject({
    source: { uri: 'http://192.168.4.1' },
    javaScriptEnabled: true,
    allowFileAccess: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    originWhitelist: ['*'],
  });
  expect(props.source.headers).toBeUndefined();
});

test('the filter decides each navigation; page ends and failures are passed on', () => {
  const asked: string[] = [];
  const { props, finished, errors } = view((a) => {
    asked.push(a);
    return a.startsWith('http://192.168.4.1');
  });
  expect(props.onShouldStartLoadWithRequest({ url: 'http://192.168.4.1/wifisave' })).toBe(true);
  expect(props.onShouldStartLoadWithRequest({ url: 'https://example.com/' })).toBe(false);
  props.onLoadEnd({ nativeEvent: { url: 'http://192.168.4.1/' } });
  props.onError({ nativeEvent: { code: -2 } });
  expect([asked, finished, errors]).toEqual([['http://192.168.4.1/wifisave', 'https://example.com/'], ['http://192.168.4.1/'], [true]]);
});
