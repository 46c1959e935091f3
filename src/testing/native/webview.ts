// Follows react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewModuleImpl.java
// for the module, and RNCWebViewClient.java for the order in which the view reports a load.
import type { TestNode } from './test_node';

type _Handler = (event: unknown) => void;

function _event(nativeEvent: Record<string, unknown>) {
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/**
 * The web view's native side: the module the library's JavaScript calls, and the events the
 * Android view sends for a load, in its order, to a rendered `RNCWebView`.
 */
export class WebViewFake {
  /** The answers of the navigation filter, by lock (`shouldStartLoadWithLockIdentifier`). */
  readonly decisions = new Map<number, boolean>();
  private _nextLock = 1;

  reset(): void {
    this.decisions.clear();
    this._nextLock = 1;
  }

  readonly module = {
    isFileUploadSupported: async () => true,
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) => {
      this.decisions.set(lockIdentifier, shouldStart);
    },
  };

  /** The native view of a rendered WebView. */
  host(root: TestNode): TestNode {
    const found = root.findAll((n) => n.type === 'RNCWebView');
    if (found.length !== 1) throw new Error(`expected one RNCWebView, found ${found.length}`);
    return found[0];
  }

  private _base(url: string) {
    return { target: 1, url, loading: false, title: '', canGoBack: false, canGoForward: false };
  }

  private _send(host: TestNode, prop: string, nativeEvent: Record<string, unknown>) {
    const handler = host.props[prop] as _Handler | undefined;
    handler?.(_event(nativeEvent));
  }

  /** A page that loads: the navigation commits (doUpdateVisitedHistory), then onPageFinished. */
  pageLoads(host: TestNode, url: string): void {
    this._send(host, 'onLoadingStart', { ...this._base(url), loading: true });
    this._send(host, 'onLoadingFinish', this._base(url));
  }

  /**
   * A page that fails (onReceivedError): the commit, then a finish event sent first "because the
   * JS side expects it", then the error, both from the one native callback.
   */
  pageFails(host: TestNode, url: string, code = -2, description = 'net::ERR_ADDRESS_UNREACHABLE'): void {
    this._send(host, 'onLoadingStart', { ...this._base(url), loading: true });
    this._send(host, 'onLoadingFinish', this._base(url));
    this._send(host, 'onLoadingError', { ...this._base(url), code, description });
  }

  /** A page the server answers with an error status: the page still finishes (onReceivedHttpError). */
  pageAnswersStatus(host: TestNode, url: string, statusCode: number): void {
    this._send(host, 'onLoadingStart', { ...this._base(url), loading: true });
    this._send(host, 'onHttpError', { ...this._base(url), statusCode, description: 'Error' });
    this._send(host, 'onLoadingFinish', this._base(url));
  }

  /**
   * A link or form inside the page (shouldOverrideUrlLoading): the view asks the JavaScript
   * filter through its messaging module and waits for the answer. True when it may load.
   */
  navigate(host: TestNode, url: string): boolean | undefined {
    const lockIdentifier = this._nextLock++;
    const handler = host.props.onShouldStartLoadWithRequest as _Handler;
    handler(_event({ ...this._base(url), loading: true, lockIdentifier, target: 1 }));
    return this.decisions.get(lockIdentifier);
  }
}
