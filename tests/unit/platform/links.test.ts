/*
 * Checks which links may leave the app: web and store schemes pass, everything else is refused,
 * and open applies the refusal itself.
 */
import { describe, expect, it } from 'vitest';
import { linksAdapter } from '../../../src/platform/links';
import { settings } from '../../../src/settings';

describe('links canOpen', () => {
  it.each([
    ['https://play.google.com/store/apps/details?id=com.pelvaro.app', true],
    ['http://example.com/', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['market://details?id=com.pelvaro.app', true],
    ['itms-apps://itunes.apple.com/app/id123', true],
    [settings.storeLink, true],
    [settings.developerLink, true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['content://media/external', false],
    ['mailto:someone@example.com', false],
    ['ftp://example.com/', false],
    ['blob:https://example.com/uuid', false],
    ['example.com', false],
    ['//example.com', false],
    ['', false],
    ['http://', false],
    ['null', false],
  ])('%j → %s', async (link, openable) => {
    await expect(linksAdapter.canOpen(link)).resolves.toBe(openable);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd'])('open refuses %j', async (link) => {
    // canOpen is not called first here, so a caller that skips it still gets a rejection.
    await expect(linksAdapter.open(link)).rejects.toThrow(/Refused/);
  });
});
