// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, nextTick } from 'vue';
import { installNavigator } from '@/app/nav';
import { Navigator } from '@/app/navigator';
import { AppPages } from '@/routes/AppPages';
import { RouteNames } from '@/routes/RouteNames';
import WelcomePage from './WelcomePage.vue';

function mount() {
  const nav = new Navigator(AppPages.pages);
  installNavigator(nav);
  // The page is mounted directly below, so its route is pushed by hand to give the stack an entry
  // to be replaced.
  void nav.push(RouteNames.welcome);
  const host = document.createElement('div');
  createApp(WelcomePage).mount(host);
  const pager = host.querySelector<HTMLElement>('.pager')!;
  // jsdom does no layout and would report a width of 0; the scroll offset needs a real page width
  // to be measured against.
  Object.defineProperty(pager, 'clientWidth', { value: 375 });
  const current = () =>
    [...host.querySelectorAll('.dot')].map((d) => d.getAttribute('data-current') === 'true');
  return { nav, host, pager, current };
}

describe('WelcomePage', () => {
  it('shows three guides; the dot follows the swipe; "立即使用" replaces it with main', async () => {
    const t = mount();
    expect([...t.host.querySelectorAll('.title')].map((e) => e.textContent)).toEqual([
      '高效便捷',
      '识别精准',
      '细腻画质',
    ]);
    expect(t.current()).toEqual([true, false, false]);
    // 750 / 375 = 2, the third guide counting from zero.
    t.pager.scrollLeft = 750;
    t.pager.dispatchEvent(new Event('scroll'));
    // Vue updates the DOM asynchronously, so the dots change only after this tick.
    await nextTick();
    expect(t.current()).toEqual([false, false, true]);
    t.host.querySelector<HTMLButtonElement>('.start')!.click();
    // A lone main entry shows that welcome was replaced, not covered.
    expect(t.nav.stack.value.map((e) => e.route.name)).toEqual([RouteNames.main]);
  });
});
