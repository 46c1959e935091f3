import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppConfig } from '../../config/app_config';
import type { SetupPageViewProps } from './setup_page_view';
import { fromServicePortalAddress, toServicePortalAddress } from '../shared/setup_portal_address';

export interface WebSetupPageViewProps extends SetupPageViewProps {
  /** The service that serves the simulated page; the build's own by default. */
  serviceUrl?: string;
}

/**
 * Web build: the local service's simulated setup page in a same-origin frame. Its addresses are
 * mapped to the phone form both ways, so the filter and the page-finished callback see what a
 * phone would. A frame cannot be asked before it navigates, so links and forms are checked as
 * they are used, and a page that still got away is replaced by the last allowed one.
 */
export function SetupPageView(props: WebSetupPageViewProps) {
  const { address, loadId, network, testID } = props;
  const serviceUrl = props.serviceUrl ?? AppConfig.current.serviceUrl;
  const frame = useRef<HTMLIFrameElement | null>(null);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const lastAllowed = useRef(address);

  // The frame gets its address here only, so that mounting does not load it twice.
  useEffect(() => {
    lastAllowed.current = address;
    if (frame.current) frame.current.src = toServicePortalAddress(address, network, serviceUrl);
  }, [address, loadId, network, serviceUrl]);

  const toPhone = (href: string) => fromServicePortalAddress(href, serviceUrl);
  const toService = (phone: string) => toServicePortalAddress(phone, latest.current.network, serviceUrl);

  const guard = (doc: Document) => {
    doc.addEventListener(
      'click',
      (event) => {
        const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!anchor) return;
        if (!latest.current.allowNavigation(toPhone(anchor.href))) event.preventDefault();
      },
      true,
    );
    doc.addEventListener(
      'submit',
      (event) => {
        const form = event.target as HTMLFormElement;
        const target = new URL(form.action || doc.location.href);
        if ((form.method || 'get').toLowerCase() === 'get') {
          target.search = new URLSearchParams(new FormData(form) as unknown as Record<string, string>).toString();
        }
        if (!latest.current.allowNavigation(toPhone(target.toString()))) event.preventDefault();
      },
      true,
    );
  };

  const onLoad = () => {
    const element = frame.current;
    if (!element) return;
    let href: string | null = null;
    try {
      href = element.contentWindow?.location.href ?? null;
    } catch {
      href = null; // another origin: a browser error page or a page that got away
    }
    if (href === null || href === 'about:blank') {
      if (href === null) latest.current.onLoadError(true);
      return;
    }
    const phone = toPhone(href);
    if (!latest.current.allowNavigation(phone)) {
      element.src = toService(lastAllowed.current);
      return;
    }
    lastAllowed.current = phone;
    try {
      if (element.contentDocument) guard(element.contentDocument);
    } catch {
      // Not readable: nothing to guard.
    }
    latest.current.onPageFinished(phone);
  };

  return (
    <View style={styles.page} testID={testID ?? 'setup-page-view'}>
      <iframe
        ref={frame}
        title="Device setup page"
        onLoad={onLoad}
        onError={() => latest.current.onLoadError(true)}
        style={{ border: 'none', width: '100%', height: '100%', backgroundColor: '#FFFFFF' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
