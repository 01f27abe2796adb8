/*
 * Feeds HTML strings to sanitizeHtml and inspects what comes out, then mounts the component that
 * displays such HTML. The cleaning tests parse the result back into elements and assert on tags,
 * attributes and text, so quoting in the output does not matter. The component tests check the
 * first render and a later prop change. Several samples would set window.__ran if they ran, and
 * the last assertion reads that flag.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { sanitizeHtml } from './richText';
import RichText from './RichText.vue';
import { installHappyDomSanitizerShims } from './testing/happyDomSanitizer';

// The purifier is built on the first non-empty call and then kept, so the shims are installed
// before any test can trigger that.
beforeAll(installHappyDomSanitizerShims);

function parse(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

/**
 * Lists each attribute below the host as "tag.name=value", for example "img.src=x", so one pattern
 * can search names and values together.
 */
function allAttributes(host: HTMLElement): string[] {
  return [...host.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => `${el.tagName.toLowerCase()}.${a.name}=${a.value}`));
}

describe('sanitizeHtml', () => {
  const hostile: { name: string; html: string }[] = [
    { name: 'picture error handler', html: '<img src=x onerror="window.__ran=1">' },
    { name: 'script element', html: '<p>a</p><script>window.__ran=1</script>' },
    { name: 'script address in a link', html: '<a href="javascript:window.__ran=1">tap</a>' },
    { name: 'script address in mixed case with spaces', html: '<a href=" JaVaScRiPt:window.__ran=1">tap</a>' },
    { name: 'svg with onload', html: '<svg onload="window.__ran=1"><circle r="2"></circle></svg>' },
    { name: 'frame', html: '<iframe src="javascript:window.__ran=1"></iframe>' },
    { name: 'handler on a video', html: '<video src="v.mp4" onplay="window.__ran=1"></video>' },
    { name: 'form posting elsewhere', html: '<form action="https://evil.example/"><input name="pw"><img src=x onerror="window.__ran=1"></form>' },
    { name: 'handler after a removed script', html: '<script>1</script><div><img src=y onerror="window.__ran=1"></div>' },
    { name: 'style sheet for the whole app', html: '<style>body{display:none}</style><p>x</p>' },
  ];

  it.each(hostile)('leaves nothing runnable: $name', ({ html }) => {
    const host = parse(sanitizeHtml(html));
    expect(host.querySelector('script, iframe, form, style')).toBeNull();
    const attrs = allAttributes(host);
    // The pattern sees the value as well as the name, so a sample whose legitimate value contains
    // ".on" would fail here too.
    expect(attrs.filter((a) => /\.on/i.test(a))).toEqual([]);
    expect(attrs.filter((a) => /javascript:/i.test(a))).toEqual([]);
  });

  it('keeps the full-width picture style, picture and video attributes, and text', () => {
    const html =
      '<p style="color: #333;">说明<b>加粗</b></p>' +
      '<img style="width: 100%; height: auto; fontSize: 0; display: block;" src="https://img.example/uploads/a.png" alt="a">' +
      '<video src="https://img.example/v.mp4" poster="https://img.example/p.png" controls autoplay loop muted playsinline></video>';
    const host = parse(sanitizeHtml(html));
    const img = host.querySelector('img');
    // The exact string is expected, including "fontSize", which is not a valid CSS property name:
    // the style has to come through as text, not as re-serialised CSS.
    expect(img?.getAttribute('style')).toBe('width: 100%; height: auto; fontSize: 0; display: block;');
    expect(img?.getAttribute('src')).toBe('https://img.example/uploads/a.png');
    const video = host.querySelector('video');
    for (const name of ['src', 'poster', 'controls', 'autoplay', 'loop', 'muted', 'playsinline']) {
      // Boolean attributes have an empty value, so only presence is checked; the second argument
      // names the missing one on failure.
      expect(video?.hasAttribute(name), name).toBe(true);
    }
    expect(host.querySelector('p')?.getAttribute('style')).toBe('color: #333;');
    expect(host.textContent).toBe('说明加粗');
  });

  it('opens links outside the app', () => {
    const link = parse(sanitizeHtml('<a href="https://example.com/help">帮助</a>')).querySelector('a');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([null, undefined, ''])('gives the empty text for %s', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });
});

describe('RichText', () => {
  it('renders the cleaned HTML and follows changes', async () => {
    const view = mount(RichText, { props: { html: '<img src=x onerror="window.__ran=1"><p>一</p>' } });
    // Equality over the whole attribute set shows that onerror is gone and that nothing was added.
    expect(view.find('img').attributes()).toEqual({ src: 'x' });
    expect(view.text()).toBe('一');
    await view.setProps({ html: '<p>二</p><script>window.__ran=1</script>' });
    expect(view.html()).not.toContain('script');
    expect(view.text()).toBe('二');
    // Nothing resets the flag, so this covers the samples of the earlier tests as well.
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });
});
