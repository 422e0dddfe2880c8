/*
 * Checks which addresses count as launchable and how a launch is carried out. Clicks on anchors
 * are stubbed, so the tests can inspect the temporary link without leaving the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webLinks } from '@/platform/device/web/links';

afterEach(() => vi.restoreAllMocks());

describe('links', () => {
  // Schemes compare in lower case because the URL parser normalises them. The bare host name, the
  // empty string and the web scheme without a host all fail to parse, which gives false rather
  // than an error.
  it.each([
    ['https://example.com/help?x=1', true],
    ['http://example.com', true],
    ['mailto:office@example.com', true],
    ['tel:+4930123456', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['ftp://example.com', false],
    ['data:text/html,hi', false],
    ['example.com', false],
    ['', false],
    ['http://', false],
  ])('canLaunch(%j) is %s', async (url, expected) => {
    expect(await webLinks.canLaunch(url)).toBe(expected);
  });

  it.each([
    ['https://example.com/', '_blank'],
    ['mailto:office@example.com', ''],
  ])('launches %s through a noopener link (target %j)', async (url, target) => {
    const clicked: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    expect(await webLinks.launch(url)).toBe(true);
    expect(clicked).toHaveLength(1);
    expect(clicked[0]).toMatchObject({ href: url, target });
    expect(clicked[0]!.rel).toContain('noopener');
    // The link is removed straight after the click, so none may remain in the document.
    expect(document.querySelector('a')).toBeNull();
  });

  it('refuses an unsupported scheme without clicking anything', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    expect(await webLinks.launch('javascript:alert(1)')).toBe(false);
    expect(click).not.toHaveBeenCalled();
  });
});
