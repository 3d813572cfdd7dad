/*
 * Checks which addresses reach the frame, and that two stacked web page screens keep separate
 * state. The second test pushes through the real page table, so the route's own wiring takes part.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '@/app/navigator';
import { AppPages } from '@/routes/AppPages';
import { RouteNames } from '@/routes/RouteNames';
import { WebViewLogic, loadableUrl } from './WebViewLogic';

describe('web page screen', () => {
  it.each([
    ['', 'about:blank'],
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://127.0.0.1:4173/legal/privacy.html', 'http://127.0.0.1:4173/legal/privacy.html'],
    ['javascript:alert(1)', 'about:blank'],
    ['file:///data/app.db', 'about:blank'],
    ['not a url', 'about:blank'],
  ])('loads %j as %j', (url, loaded) => {
    expect(loadableUrl(url)).toBe(loaded);
  });

  it('opens with empty arguments as an empty title and page; stacked screens stay apart', () => {
    const nav = new Navigator(AppPages.pages);
    void nav.push(RouteNames.webViewPage);
    // Kept in a variable because `nav.top` moves to the new screen on the next push.
    const lower = nav.top!.logic as WebViewLogic;
    expect([lower.title.value, lower.webUrl.value, lower.frameUrl]).toEqual([
      '',
      '',
      'about:blank',
    ]);
    void nav.push(RouteNames.webViewPage, { webUrl: 'https://a.example/', title: '隐私政策' });
    const upper = nav.top!.logic as WebViewLogic;
    expect(upper).not.toBe(lower);
    // Popping must bring back the same instance, its title still empty and untouched by the upper
    // screen's arguments.
    nav.pop();
    expect(nav.top!.logic).toBe(lower);
    expect(lower.title.value).toBe('');
  });
});
