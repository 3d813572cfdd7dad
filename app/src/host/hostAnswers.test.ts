/*
 * Checks how the built-in host's answers are put together from the settings file, the stored
 * override and the query, and how links are resolved.
 */
import { describe, expect, it } from 'vitest';
import { absoluteLink, resolveHostAnswers } from './hostAnswers';

describe('built-in host answers', () => {
  it('answers from the settings file by default', () => {
    const a = resolveHostAnswers('', null);
    expect(a.initAd).toBe('auto');
    expect(a.isBlack).toBe(false);
    expect(a.projectConfig?.policyLink).toMatch(/privacy/);
  });

  it('takes overrides from the URL over the stored override', () => {
    const a = resolveHostAnswers(
      '?host.initAd=startover&host.variableChannel=%22003%22&host.isBlack=true&host.getModel=x&host.model=null',
      JSON.stringify({ initAd: 'showYinSi', realChannel: 'store' }),
    );
    // The values true, null and the quoted 003 parse as JSON, while startover does not and stays
    // text. The stored realChannel survives because the query does not name it.
    expect(a).toMatchObject({
      initAd: 'startover',
      variableChannel: '003',
      isBlack: true,
      model: null,
      realChannel: 'store',
    });
  });

  it('overrides one configuration entry, or removes it with null', () => {
    const a = resolveHostAnswers(
      '?host.projectConfig.wxAppId=wx9&host.projectConfig.serviceLink=null',
      null,
    );
    expect(a.projectConfig?.wxAppId).toBe('wx9');
    // The key stays in the configuration with a null value; it is not deleted.
    expect(a.projectConfig?.serviceLink).toBeNull();
    expect(a.projectConfig?.policyLink).toMatch(/privacy/);
  });

  it('makes relative links absolute and leaves others alone', () => {
    expect(absoluteLink('/legal/privacy.html', 'http://127.0.0.1:4173')).toBe(
      'http://127.0.0.1:4173/legal/privacy.html',
    );
    expect(absoluteLink('https://x.example/a', 'http://o')).toBe('https://x.example/a');
    // An empty link is returned before parsing, as resolving it would give the origin itself.
    expect(absoluteLink('', 'http://o')).toBe('');
    // This parses as a URL, but its scheme is neither http nor https, so the result is empty.
    expect(absoluteLink('javascript:alert(1)', 'http://o')).toBe('');
    expect(absoluteLink('data:text/html,x', 'http://o')).toBe('');
  });
});
