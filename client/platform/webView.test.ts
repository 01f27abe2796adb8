/*
 * Pins down which addresses may be framed: `safeWebAddress` is tried on its own, then through the
 * WebView component that shows the iframe.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { safeWebAddress } from './webView';
import WebView from './WebView.vue';

describe('safeWebAddress', () => {
  // Accepted addresses come back as the URL parser writes them: trimmed, host in lower case, "/"
  // for an empty path. With no base given, "/pages/home/home" does not parse and yields ''.
  it.each([
    ['https://example.com/help?id=1#top', 'https://example.com/help?id=1#top'],
    ['http://example.com', 'http://example.com/'],
    ['  HTTPS://Example.com/a  ', 'https://example.com/a'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['blob:https://example.com/uuid', ''],
    ['//example.com/path', ''],
    ['/pages/home/home', ''],
    ['not an address', ''],
    ['', ''],
  ])('%s -> %s', (src, expected) => {
    expect(safeWebAddress(src)).toBe(expected);
  });

  it('accepts no value', () => {
    expect(safeWebAddress(undefined)).toBe('');
    expect(safeWebAddress(null)).toBe('');
  });
});

describe('WebView', () => {
  it('frames web addresses only', async () => {
    const view = mount(WebView, { props: { src: 'javascript:alert(1)' } });
    expect(view.find('iframe').exists()).toBe(false);
    // The same mounted view must react to a changed `src`, not just to its first value.
    await view.setProps({ src: 'https://example.com/kf' });
    expect(view.find('iframe').attributes('src')).toBe('https://example.com/kf');
  });
});
