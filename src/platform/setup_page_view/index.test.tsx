/*
 * Drives the Android setup page view through a fake web view: a test renders it, plays native
 * events on the host element and looks at which callbacks fired. The view holds a finish back with
 * a zero-delay timer and drops it when an error follows, so the load tests must wait for settle
 * before they compare the lists. Navigation needs no wait, because the filter answers
 * synchronously.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { nativeFakes } from '../../testing/native';
import { SetupPageView } from './index';

const webView = nativeFakes.webView;

/**
 * The two lists are live: later events append to them, so a test reads them after its events have
 * settled.
 */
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
  return { host: webView.host(screen.UNSAFE_root), finished, errors };
}

/** Lets the events of one native batch settle. */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 5)));

test('JavaScript on, no file access, the page as a plain GET, every address through the filter', () => {
  const { host } = view();
  expect(host.props).toMatchObject({
    newSource: { uri: 'http://192.168.4.1' },
    javaScriptEnabled: true,
    allowFileAccess: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    setSupportMultipleWindows: false,
  });
  expect(host.props.newSource.headers).toBeUndefined();
});

test('the filter decides each navigation inside the page', () => {
  const asked: string[] = [];
  const { host } = view((a) => {
    asked.push(a);
    return a.startsWith('http://192.168.4.1');
  });
  expect(webView.navigate(host, 'http://192.168.4.1/wifisave')).toBe(true);
  expect(webView.navigate(host, 'https://example.com/')).toBe(false);
  expect(asked).toEqual(['http://192.168.4.1/wifisave', 'https://example.com/']);
});

test('a page that loads is reported once, with its address', async () => {
  const { host, finished, errors } = view();
  act(() => webView.pageLoads(host, 'http://192.168.4.1/'));
  // onLoad merely schedules the report; without this wait the finished list would still be empty.
  await settle();
  expect([finished, errors]).toEqual([['http://192.168.4.1/'], []]);
});

test('a page that fails is reported as a failure only, never as finished', async () => {
  const { host, finished, errors } = view();
  // The error handler clears a pending finish before it reports, so a load event that came first
  // leaves no trace.
  act(() => webView.pageFails(host, 'http://192.168.4.1/'));
  await settle();
  expect([finished, errors]).toEqual([[], [true]]);
  // The library's own error text is not shown.
  expect(screen.queryByText('Error loading page')).toBeNull();
  expect(screen.getByTestId('setup-page-failed')).toBeTruthy();
});

test('a page answered with an error status still finished: the controller sent a page', async () => {
  const { host, finished, errors } = view();
  // The view sets no handler for HTTP status errors, so a 500 counts as an ordinary load.
  act(() => webView.pageAnswersStatus(host, 'http://192.168.4.1/', 500));
  await settle();
  expect([finished, errors]).toEqual([['http://192.168.4.1/'], []]);
});
